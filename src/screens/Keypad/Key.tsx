/** One key of the in-app keypad: a label, its looks, and press, long-press and release handlers. */
import { Pressable, Text } from 'react-native';
import { colors } from '@/ui';
import { LONG_PRESS_MS } from './keypadModel';
import { createStyles } from '@/ui/styleSheets';

/**
 * `width` is a share of the row, not a size in pixels. The accessibility label falls back to the
 * visible one, so a key whose label is only a symbol should be given its own.
 */
type Props = {
  label: string;
  accessibilityLabel?: string;
  width: number;
  look?: 'plain' | 'special' | 'done' | 'highlighted';
  disabled: boolean;
  onPress: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
};

export const KEY_UNIT = 34;

/**
 * With a zero basis the keys of a row divide its space by `width`: shares of 1, 1 and 2 give the
 * last key about half. When onLongPress is passed, a press held for LONG_PRESS_MS calls it and the
 * release does not call onPress as well; onPressOut still follows.
 */
export function Key({ label, accessibilityLabel, width, look = 'plain', disabled, onPress, onLongPress, onPressOut }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      onPressOut={onPressOut}
      style={[styles.key, { flexGrow: width, flexBasis: 0 }, look === 'special' && styles.special, look === 'done' && styles.done, look === 'highlighted' && styles.highlighted]}
    >
      <Text allowFontScaling={false} numberOfLines={1} style={[styles.label, look === 'done' && styles.doneLabel, look === 'highlighted' && styles.highlightedLabel]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The look styles are listed after the base ones in the key and its label, so their colours win.
 * The height is fixed, which is why the label stays on one line and ignores the system font scale.
 */
const styles = createStyles({
  key: { height: 44, marginHorizontal: 2, borderRadius: 7, backgroundColor: colors.surfaceRaised, alignItems: 'center', justifyContent: 'center', userSelect: 'none' },
  special: { backgroundColor: colors.border },
  done: { backgroundColor: colors.accent },
  highlighted: { backgroundColor: colors.text },
  label: { color: colors.text, fontSize: 17, fontWeight: '500' },
  doneLabel: { color: colors.accentText, fontWeight: '700', fontSize: 15 },
  highlightedLabel: { color: colors.background },
});
