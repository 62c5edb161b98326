/** The full-screen picture and video viewers: a tap (picture) or ✕ (video) closes them, so does a playback error. */
import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';
import { createWebBackAction } from '@/platform/backAction/web';
import { chatStrings as t } from './strings';
import { createStyles } from '@/ui/styleSheets';

/**
 * Made once when the module loads. Without a window it is null, and the viewer then simply has no
 * back handling.
 */
const back = typeof window === 'undefined' ? null : createWebBackAction();

export type ViewerState = { kind: 'picture' | 'video'; src: string; name: string };

/**
 * What hold returns becomes the effect's cleanup, so the hold ends with the viewer. A new onClose
 * identity repeats the effect, so callers should pass a stable function.
 */
export function MediaViewer({ viewer, onClose }: { viewer: ViewerState; onClose(): void }) {
  // The back action (Escape, the browser's back) closes the viewer rather than the conversation.
  useEffect(() => back?.hold(onClose), [onClose]);
  // A picture needs no controls, so the whole layer is one button. The video branch cannot do
  // that, as taps must reach the player's own controls.
  if (viewer.kind === 'picture') {
    return (
      <Pressable accessibilityRole="button" accessibilityLabel={t.closeViewer} testID="picture-viewer" onPress={onClose} style={styles.layer}>
        <img src={viewer.src} alt={viewer.name} style={{ maxWidth: '100%', maxHeight: '85vh', objectFit: 'contain' }} />
        <Text style={styles.caption}>{`${viewer.name}${t.tapToClose}`}</Text>
      </Pressable>
    );
  }
  return (
    <View testID="video-viewer" style={styles.layer}>
      <Pressable accessibilityRole="button" accessibilityLabel={t.closeViewer} onPress={onClose} style={styles.close}>
        <Text style={styles.closeText}>✕</Text>
      </Pressable>
      <video data-testid="video-player" src={viewer.src} controls autoPlay playsInline onError={onClose} style={{ maxWidth: '100%', maxHeight: '80vh', objectFit: 'contain' }} />
      <Text style={styles.caption}>{`${viewer.name}${t.decryptedHere}`}</Text>
    </View>
  );
}

/**
 * The cast only satisfies the style type. At run time the value is 'fixed', which ties the layer
 * to the browser window instead of its parent.
 */
const styles = createStyles({
  layer: { position: 'fixed' as 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', zIndex: 50 },
  caption: { color: '#ddd', fontSize: 13, marginTop: 10, textAlign: 'center' },
  close: { position: 'absolute', top: 16, right: 16, padding: 10 },
  closeText: { color: '#fff', fontSize: 24 },
});
