/** The keypad drawn by the app: fixed rows, three layers, shift, a repeating Delete and Done. */
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { colors } from '@/ui';
import { Key } from './Key';
import { DELETE_REPEAT_MS, deleteLast, KEY_LABELS, keypadRows, layerKeyLabel, nextShift, shiftLabel, shownChar, typeChar, type KeySpec, type Layer, type Shift } from './keypadModel';
import type { FieldBinding } from './types';
import { createStyles } from '@/ui/styleSheets';

/**
 * Holds no copy of the text. Each handler calls binding() for the field as it is now and edits it
 * through field.change, so quick presses and timer ticks don't work on a value captured at an
 * earlier draw. Layer and shift are the only state kept here, and both start over when the host
 * mounts the keypad under a new serial.
 */
export function SecureKeypad({ binding, onClose }: { binding: () => FieldBinding; onClose: () => void }) {
  // The initial layer is read once, at mount; a later change of initialLayer in the binding does
  // not move an open keypad.
  const [layer, setLayer] = useState<Layer>(() => binding().initialLayer);
  const [shift, setShift] = useState<Shift>('off');
  // A ref, because handlers made in different draws must reach the same timer and changing it
  // needs no redraw.
  const repeat = useRef<ReturnType<typeof setInterval> | null>(null);
  const stopRepeat = () => {
    if (repeat.current) clearInterval(repeat.current);
    repeat.current = null;
  };
  // Returning stopRepeat as the cleanup ends the interval if the keypad unmounts while Delete is
  // held. The copy from the first draw is enough, since it touches nothing but the ref.
  useEffect(() => stopRepeat, []);

  const current = binding();
  const disabled = current.disabled;

  const type = (char: string) => {
    const field = binding();
    if (field.disabled) return;
    // A full field comes back unchanged: with maxLength 3, 'ab€' plus 'x' is still 'ab€', and the
    // next line then skips change.
    const next = typeChar(field.value, shownChar(char, layer, shift), field.maxLength);
    if (next !== field.value) field.change(next);
    // A single shift is used up by one press on the letters layer, the space included, while
    // 'lock' stays on.
    if (layer === 'letters' && shift === 'once') setShift('off');
  };
  // The result says whether anything was removed; the repeat timer relies on false to stop at an
  // empty or disabled field.
  const remove = () => {
    const field = binding();
    if (field.disabled || field.value === '') return false;
    field.change(deleteLast(field.value));
    return true;
  };
  const startRepeat = () => {
    // Ends any earlier interval first, because overwriting the ref would lose its id and leave it
    // running.
    stopRepeat();
    repeat.current = setInterval(() => {
      if (!remove()) stopRepeat();
    }, DELETE_REPEAT_MS);
  };
  const done = () => {
    const field = binding();
    if (field.disabled) return;
    field.done();
    if (!field.stayOpen) onClose();
  };

  const draw = (key: KeySpec, index: number) => {
    switch (key.kind) {
      case 'gap':
        // A zero basis makes width a pure share of the row: 0.5 + nine letters + 0.5 gives 10, the
        // same total as the top row.
        return <View key={index} style={{ flexGrow: key.width, flexBasis: 0 }} />;
      case 'char':
        return <Key key={index} label={shownChar(key.char, layer, shift)} width={key.width} disabled={disabled} onPress={() => type(key.char)} />;
      case 'shift':
        return (
          <Key
            key={index}
            label={shiftLabel(shift)}
            accessibilityLabel={KEY_LABELS.shift[shift]}
            width={key.width}
            look={shift === 'off' ? 'special' : 'highlighted'}
            disabled={disabled}
            onPress={() => setShift(nextShift(shift))}
          />
        );
      case 'layer':
        return (
          <Key
            key={index}
            label={key.label}
            accessibilityLabel={layerKeyLabel(key)}
            width={key.width}
            look="special"
            disabled={disabled}
            onPress={() => {
              setLayer(key.target);
              // Shift is dropped with the layer, so a caps lock does not come back on returning to
              // the letters.
              setShift('off');
            }}
          />
        );
      case 'delete':
        // A short press removes one code point; a long press starts the timer, and letting go
        // stops it.
        return <Key key={index} label={KEY_LABELS.deleteIcon} accessibilityLabel={KEY_LABELS.delete} width={key.width} look="special" disabled={disabled} onPress={() => void remove()} onLongPress={startRepeat} onPressOut={stopRepeat} />;
      case 'space':
        return <Key key={index} label={KEY_LABELS.spaceLabel} accessibilityLabel={KEY_LABELS.space} width={key.width} disabled={disabled} onPress={() => type(' ')} />;
      case 'done':
        return <Key key={index} label={current.doneLabel ?? KEY_LABELS.done} width={key.width} look="done" disabled={disabled} onPress={done} />;
    }
  };

  return (
    <View accessibilityLabel={KEY_LABELS.keypad} role="group" style={[styles.pad, disabled && styles.dimmed]}>
      {keypadRows(layer, current.form).map((row, r) => (
        <View key={`${layer}-${r}`} style={styles.row}>
          {row.map(draw)}
        </View>
      ))}
    </View>
  );
}

const styles = createStyles({
  pad: { backgroundColor: colors.surface, borderTopWidth: 1, borderTopColor: colors.border, paddingHorizontal: 4, paddingTop: 8, paddingBottom: 12, gap: 8, width: '100%', maxWidth: 560, alignSelf: 'center' },
  row: { flexDirection: 'row' },
  dimmed: { opacity: 0.45 },
});
