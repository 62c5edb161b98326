/** The player's and the recorder's marks drawn from views, so they show whatever fonts the page has. */
import { View } from 'react-native';
import { createStyles } from '@/ui/styleSheets';

/**
 * The triangle is a box of zero size: its coloured left border tapers to a point between the
 * transparent top and bottom borders. At size 14 it is 14 wide and 16.8 high (twice 8.4), with a
 * left margin of 2.8.
 */
export function PlayMark({ color, size = 14 }: { color: string; size?: number }) {
  return (
    <View
      aria-hidden
      style={{ width: 0, height: 0, marginLeft: size / 5, borderLeftWidth: size, borderLeftColor: color, borderTopWidth: size * 0.6, borderBottomWidth: size * 0.6, borderTopColor: 'transparent', borderBottomColor: 'transparent' }}
    />
  );
}

/**
 * Bar width scales with `size` but the gap stays at 4, so at 14 the mark is about 13.3 wide (two
 * bars of 4.67 plus 4).
 */
export function PauseMark({ color, size = 14 }: { color: string; size?: number }) {
  const bar = { width: size / 3, height: size, backgroundColor: color, borderRadius: 1 };
  return (
    <View aria-hidden style={styles.pause}>
      <View style={bar} />
      <View style={bar} />
    </View>
  );
}

/**
 * Stacks a capsule, a stem and a base. At 18 the heights are 11.7, 3.6 and 2, which together stay
 * just under `size`. The capsule's radius exceeds half its width, so its ends are fully round.
 */
export function MicMark({ color, size = 18 }: { color: string; size?: number }) {
  return (
    <View aria-hidden style={styles.mic}>
      <View style={{ width: size * 0.45, height: size * 0.65, borderRadius: size, backgroundColor: color }} />
      <View style={{ width: 2, height: size * 0.2, backgroundColor: color }} />
      <View style={{ width: size * 0.5, height: 2, backgroundColor: color }} />
    </View>
  );
}

/** Two overlapping sheets: the copy mark. */
export function CopyMark({ color, size = 18 }: { color: string; size?: number }) {
  // At 18 each sheet is 11.16 by 13.5; pinned to opposite corners, they overlap by 4.32 by 9. `as
  // const` keeps the literal type that the style's `position` needs.
  const sheet = { position: 'absolute' as const, width: size * 0.62, height: size * 0.75, borderWidth: 2, borderColor: color, borderRadius: 3 };
  return (
    <View aria-hidden style={{ width: size, height: size }}>
      <View style={[sheet, { top: 0, left: 0 }]} />
      <View style={[sheet, { bottom: 0, right: 0, backgroundColor: 'transparent' }]} />
    </View>
  );
}

const styles = createStyles({
  pause: { flexDirection: 'row', gap: 4 },
  mic: { alignItems: 'center' },
});
