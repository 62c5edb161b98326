/** The dimmed backdrop and centred card that prompts, choosers and share cards sit on. */
import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import { uiStrings } from './strings';
import { CARD_MAX_WIDTH, colors } from './theme';
import { createStyles } from './styleSheets';

/**
 * Covers the whole window and takes every touch; a tap outside the card calls `onBackdrop`. Without
 * `onBackdrop` a tap outside does nothing: only the card's own buttons close it.
 */
export function Overlay({ children, onBackdrop, label }: { children: ReactNode; onBackdrop?: () => void; label?: string }) {
  return (
    <View style={styles.fill} accessibilityViewIsModal role="dialog" aria-modal accessibilityLabel={label ?? uiStrings.dialog}>
      {onBackdrop ? (
        <Pressable style={styles.backdrop} onPress={onBackdrop} accessibilityLabel={uiStrings.cancel} focusable={false} />
      ) : (
        <View testID="overlay-backdrop" style={styles.backdrop} />
      )}
      <View style={styles.card}>{children}</View>
    </View>
  );
}

const styles = createStyles({
  fill: { position: 'fixed', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1000, alignItems: 'center', justifyContent: 'center', padding: 20 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.backdrop, cursor: 'default' },
  card: { width: '100%', maxWidth: CARD_MAX_WIDTH, backgroundColor: colors.surface, borderRadius: 16, borderWidth: 1, borderColor: colors.border, padding: 20, gap: 12 },
});
