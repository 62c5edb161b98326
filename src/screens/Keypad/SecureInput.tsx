/**
 * A masked field that never opens the system keyboard: a tap opens the in-app keypad (the host's,
 * or one of its own right below it). It cannot be selected, copied or pasted into.
 */
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, controlStyles, type StyleValue } from '@/ui';
import { codePointLength, DEFAULT_MAX_LENGTH, fieldChange, KEY_LABELS, type KeypadForm } from './keypadModel';
import { SecureKeypad } from './SecureKeypad';
import { KeypadHostContext } from './SecureKeypadHost';
import type { FieldBinding } from './types';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  variant?: KeypadForm;
  masked?: boolean;
  maxLength?: number;
  placeholder?: string;
  placeholderTextColor?: string;
  autoFocus?: boolean;
  editable?: boolean;
  onSubmit?: () => void;
  stayOpen?: boolean;
  doneLabel?: string;
  numeric?: boolean;
  multiline?: boolean;
  style?: StyleValue;
  focusedStyle?: StyleValue;
  textStyle?: StyleValue;
  left?: ReactNode;
  accessibilityLabel?: string;
};

let fieldCounter = 0;

export function SecureInput(props: Props) {
  const { value, variant = 'password', masked = variant === 'password', placeholder, placeholderTextColor = colors.textDim, autoFocus = false, editable = true, doneLabel, multiline = false } = props;
  const host = useContext(KeypadHostContext);
  const [id] = useState(() => `sk${++fieldCounter}`);
  const [ownOpen, setOwnOpen] = useState(false);
  const latest = useRef(props);
  latest.current = props;

  const binding = (): FieldBinding => {
    const p = latest.current;
    const form = p.variant ?? 'password';
    const maxLength = p.maxLength ?? DEFAULT_MAX_LENGTH;
    return {
      value: p.value,
      change: (text) => p.onChangeText(fieldChange(text, form, maxLength)),
      done: () => p.onSubmit?.(),
      stayOpen: p.stayOpen === true,
      maxLength,
      form,
      disabled: p.editable === false,
      doneLabel: p.doneLabel ?? null,
      initialLayer: p.numeric ? 'numbers' : 'letters',
    };
  };

  const active = host ? host.activeId === id : ownOpen;
  const openKeypad = () => {
    if (host) host.open(id, binding);
    else setOwnOpen(true);
  };

  useEffect(() => {
    if (autoFocus) openKeypad();
    return () => host?.close(id);
    // Opened once at first display; closed when the field leaves the screen.
  }, []);
  useEffect(() => {
    if (active) host?.refresh();
  }, [editable, doneLabel]);

  const count = codePointLength(value);
  const shown = masked ? '•'.repeat(count) : value;
  const label = props.accessibilityLabel ?? placeholder ?? KEY_LABELS.field;
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: masked ? KEY_LABELS.characters(count) : value }}
        accessibilityHint={KEY_LABELS.fieldHint}
        accessibilityState={{ disabled: !editable }}
        onPress={openKeypad}
        style={[controlStyles.field, styles.field, props.style, active && controlStyles.fieldFocused, active && props.focusedStyle, !editable && controlStyles.fieldDisabled]}
      >
        {props.left}
        <Text numberOfLines={multiline ? undefined : 1} ellipsizeMode="head" selectable={false} style={[styles.text, props.textStyle, value === '' && { color: placeholderTextColor }]}>
          {value === '' ? (placeholder ?? '') : shown}
          {active ? <Text style={styles.caret}>|</Text> : null}
        </Text>
      </Pressable>
      {!host && ownOpen ? <SecureKeypad binding={binding} onClose={() => setOwnOpen(false)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', cursor: 'text', userSelect: 'none' },
  text: { color: colors.text, fontSize: 16, flex: 1, userSelect: 'none' },
  caret: { color: colors.accent, fontWeight: '700' },
});
