/** The module grid of a text on a white rounded tile, each row drawn as its dark runs. */
import { useMemo } from 'react';
import { View } from 'react-native';
import { qrDarkRects } from './drawing';
import { qrMatrix } from './qrMatrix';
import { QR_DARK, QR_LIGHT } from './qrSheet';
import { createStyles } from '../styleSheets';

/**
 * `size` is the side of the square tile, and the dark runs are laid out for the same number.
 * Without a label the tile is not an accessible element.
 */
type Props = { text: string; size: number; accessibilityLabel?: string };

/**
 * Works in two remembered steps: the grid depends on the text alone, so a new size only lays the
 * runs out again. Corners scale with the tile, for example size 200 gives radius 10.
 */
export function QrCode({ text, size, accessibilityLabel }: Props) {
  const rows = useMemo(() => qrMatrix(text), [text]);
  const rects = useMemo(() => qrDarkRects(rows, size), [rows, size]);
  return (
    <View
      accessible={accessibilityLabel !== undefined}
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      style={[styles.tile, { width: size, height: size, borderRadius: Math.round(size / 20) }]}
    >
      {rects.map((r, i) => (
        <View key={i} style={[styles.dark, { left: r.x, top: r.y, width: r.width, height: r.height }]} />
      ))}
    </View>
  );
}

/**
 * Runs are placed from the tile's own corner, which is why the tile is `relative`.
 */
const styles = createStyles({
  tile: { backgroundColor: QR_LIGHT, position: 'relative', overflow: 'hidden' },
  dark: { position: 'absolute', backgroundColor: QR_DARK },
});
