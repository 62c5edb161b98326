/**
 * The phone button in a conversation's header that places a call. The handset is drawn from
 * views, so it shows whatever fonts the device has.
 */
import { Pressable, View } from 'react-native';
import { colors } from '@/ui';
import { CALL_BUTTON_LABEL } from './strings';
import { createStyles } from '@/ui/styleSheets';

/**
 * Draws a pressable handset from three plain views, a curved grip and two pads, and reports a
 * press to its parent without knowing anything of the call. Colours come from the theme at render
 * time, the geometry from the styles below.
 */
export function CallButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={CALL_BUTTON_LABEL} testID="call-button" onPress={onPress} style={styles.button}>
      <View aria-hidden style={styles.box}>
        <View style={styles.handset}>
          <View style={[styles.arc, { borderColor: colors.text }]} />
          <View style={[styles.pad, styles.ear, { backgroundColor: colors.text }]} />
          <View style={[styles.pad, styles.mouth, { backgroundColor: colors.text }]} />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The measures depend on each other. In the 14 by 22 handset the arc spans 1 to 12 across and the
 * pads 6 to 14, so they overlap and read as one shape; changing one width alone can open a gap.
 * The padding widens the 22-point box to a 38-point press area.
 */
const styles = createStyles({
  button: { padding: 8 },
  box: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
  handset: { width: 14, height: 22, transform: [{ rotate: '-35deg' }] },
  arc: { position: 'absolute', left: 1, top: 2, width: 11, height: 18, borderLeftWidth: 4, borderTopWidth: 3, borderBottomWidth: 3, borderTopLeftRadius: 10, borderBottomLeftRadius: 10 },
  pad: { position: 'absolute', right: 0, width: 8, height: 6, borderRadius: 2 },
  ear: { top: 0 },
  mouth: { bottom: 0 },
});
