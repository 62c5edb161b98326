/**
 * A masked field that never opens the system keyboard: a tap opens the in-app keypad (the host's,
 * or one of its own right below it). It cannot be selected, copied or pasted into.
 */
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { colors, controlStyles, type StyleValue } from '@/ui';
import { codePointLength, DEFAULT_MAX_LENGTH, fieldChange, KEY_LABELS, type KeypadForm } from './keypadModel';
import { SecureKeypad } from './SecureKeypad';
import { KeypadHostContext } from './SecureKeypadHost';
import type { FieldBinding } from './types';
import { createStyles } from '@/ui/styleSheets';

/**
 * `masked` follows `variant` unless given: the password form, itself the default, is masked and
 * other forms are not. `value` is owned by the parent, so a key press shows only once onChangeText
 * has led to a new `value`.
 */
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

/**
 * Shared by all fields in the app, so each gets its own ID ("sk1", "sk2") and the host can tell
 * which one is active.
 */
let fieldCounter = 0;

export function SecureInput(props: Props) {
  const { value, variant = 'password', masked = variant === 'password', placeholder, placeholderTextColor = colors.textDim, autoFocus = false, editable = true, doneLabel, multiline = false } = props;
  const host = useContext(KeypadHostContext);
  // The initialiser function runs for the first render only; the ID then stays the same for open,
  // close and the activeId comparison.
  const [id] = useState(() => `sk${++fieldCounter}`);
  const [ownOpen, setOwnOpen] = useState(false);
  const line = useRef<ScrollView>(null);
  // Holds the props of the latest render. The host keeps `binding` from the moment the keypad
  // opened, and reading through this ref gives it the present value and handlers instead of those
  // of that render.
  const latest = useRef(props);
  latest.current = props;

  // Builds a new snapshot on each call, so a keypad has to call it again to see a changed value.
  // The defaults for the form and length are repeated here because the ref holds the raw props.
  const binding = (): FieldBinding => {
    const p = latest.current;
    const form = p.variant ?? 'password';
    const maxLength = p.maxLength ?? DEFAULT_MAX_LENGTH;
    return {
      value: p.value,
      // What the keypad enters goes through fieldChange with this field's form and length limit
      // before the parent receives it.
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

  // With a host, only the field whose ID it holds is active, so opening another field takes the
  // caret away from this one. Without a host, the field's own flag decides.
  const active = host ? host.activeId === id : ownOpen;
  const openKeypad = () => {
    if (host) host.open(id, binding);
    else setOwnOpen(true);
  };

  // The cleanup gives the host this field's ID, so the host knows which field is leaving and is
  // not left holding its binding.
  useEffect(() => {
    if (autoFocus) openKeypad();
    return () => host?.close(id);
    // Opened once at first display; closed when the field leaves the screen.
  }, []);
  // The host cannot see this field's props change, so it is told when the open field's editable
  // state or Done label does. The field's own keypad needs no such call, as it is rendered again
  // along with the field.
  useEffect(() => {
    if (active) host?.refresh();
  }, [editable, doneLabel]);

  // The count gives both the number of mask signs and the text for screen readers: with a count of
  // 4, a masked field shows four signs and announces the number, not the value.
  const count = codePointLength(value);
  const shown = masked ? KEY_LABELS.mask.repeat(count) : value;
  const label = props.accessibilityLabel ?? placeholder ?? KEY_LABELS.field;
  const text = (
    <Text selectable={false} style={[styles.text, props.textStyle, value === '' && { color: placeholderTextColor }]}>
      {value === '' ? (placeholder ?? '') : shown}
      {active ? <Text style={styles.caret}>{KEY_LABELS.caret}</Text> : null}
    </Text>
  );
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
        {multiline ? (
          text
        ) : (
          // One line that keeps its end in view, as the caret is there.
          <ScrollView ref={line} horizontal scrollEnabled={false} showsHorizontalScrollIndicator={false} style={styles.line} onContentSizeChange={() => line.current?.scrollToEnd({ animated: false })}>
            {text}
          </ScrollView>
        )}
      </Pressable>
      {!host && ownOpen ? <SecureKeypad binding={binding} onClose={() => setOwnOpen(false)} /> : null}
    </View>
  );
}

const styles = createStyles({
  field: { flexDirection: 'row', alignItems: 'center', cursor: 'text', userSelect: 'none' },
  text: { color: colors.text, fontSize: 16, userSelect: 'none' },
  line: { flex: 1 },
  caret: { color: colors.accent, fontWeight: '700' },
});
