/** The full-screen file viewer: name and size on top, the picture or a line in the body, "Save / Share" and "Close" below. */
import { useEffect, useMemo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from '@/ui/controls';
import { colors } from '@/ui/theme';
import { toolSharedStrings as t } from './strings';
import { previewKind, sizeLine, type ViewerItem } from './viewer';
import { createStyles } from '@/ui/styleSheets';

/**
 * Shows one item over the whole screen, with `previewKind` deciding between a picture and a line
 * of text. Image bytes reach the `Image` through an object URL that lives as long as the item is
 * shown. The backdrop, the round mark and the footer button all call `onClose`, while saving is
 * left entirely to `onSave`; the overlay holds no open or closed state of its own.
 */
export function ViewerOverlay({ item, onClose, onSave }: { item: ViewerItem; onClose: () => void; onSave: () => void }) {
  const kind = previewKind(item);
  // Memoised on the identity of `item`: a re-render with the same object keeps its URL, while a
  // new object gets a new URL even if the bytes are equal.
  const url = useMemo(() => (kind === 'image' ? URL.createObjectURL(new Blob([item.bytes as Uint8Array<ArrayBuffer>], { type: item.mime })) : null), [item, kind]);
  // The cleanup runs when the URL changes and on unmount. Without it the browser would keep each
  // blob in memory until the page goes away.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  // The backdrop is the first child and so lies beneath the rest. `box-none` on the top row and
  // the body lets taps on their empty areas fall through to it and close the viewer.
  return (
    <View style={styles.fill} role="dialog" aria-modal accessibilityLabel={item.name}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel={t.closeViewer} focusable={false} />
      <View style={styles.top} pointerEvents="box-none">
        <View style={styles.titles}>
          <Text numberOfLines={1} style={styles.name}>
            {item.name}
          </Text>
          <Text style={styles.size}>{sizeLine(item.bytes.length, item.mime)}</Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel={t.closeViewer} onPress={onClose} style={styles.round}>
          <Text style={styles.roundText}>{t.closeMark}</Text>
        </Pressable>
      </View>
      <View style={styles.body} pointerEvents="box-none">
        {url ? <Image accessibilityLabel={`${t.preview}: ${item.name}`} source={{ uri: url }} resizeMode="contain" style={styles.image} /> : <Text style={styles.line}>{kind === 'tooLarge' ? t.imageTooLarge : t.noPreview}</Text>}
      </View>
      {item.note ? <Text style={styles.note}>{item.note}</Text> : null}
      <View style={styles.footer}>
        <Button label={t.saveShare} onPress={onSave} style={styles.footerButton} />
        <Button label={t.close} kind="secondary" onPress={onClose} style={styles.footerButton} />
      </View>
    </View>
  );
}

/**
 * `minWidth: 0` on the titles lets that column shrink below its text width, so a long name is cut
 * to one line and does not push the round button out of the row.
 */
const styles = createStyles({
  fill: { position: 'fixed', top: 0, left: 0, right: 0, bottom: 0, zIndex: 900, backgroundColor: '#000000', padding: 16, gap: 12 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  titles: { flex: 1, minWidth: 0 },
  name: { color: colors.white, fontSize: 17, fontWeight: '700' },
  size: { color: colors.textMuted, fontSize: 13, marginTop: 2 },
  round: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.surfaceRaised, alignItems: 'center', justifyContent: 'center' },
  roundText: { color: colors.white, fontSize: 18, fontWeight: '700' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
  line: { color: colors.textMuted, fontSize: 15, textAlign: 'center', paddingHorizontal: 20 },
  note: { color: colors.text, fontSize: 14, textAlign: 'center' },
  footer: { flexDirection: 'row', gap: 12 },
  footerButton: { flex: 1 },
});
