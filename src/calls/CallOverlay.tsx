/**
 * The call screen: a full-screen, opaque layer over the app while a call is held, drawn from the
 * overlay model's props. Draws nothing (and blocks nothing) without a call. Holds no logic: what
 * shows comes from callOverlayProps.ts, what a press does from callOverlayModel.ts.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { CallOverlayProps, OverlayButton } from './callOverlayProps';
import type { CallOverlayActions, CallOverlayModel } from './callOverlayModel';
import { OVERLAY } from './strings';
import { createStyles } from '@/ui/styleSheets';

/**
 * Subscribes to the overlay model, draws the props it publishes and sends each button's key back
 * through the model's actions. The subscribing component is kept apart from the drawing one, which
 * depends on nothing but its arguments. Rows that may be empty keep their height, so the layout
 * stays put as the call moves through its phases. The palette is fixed here and does not follow
 * the app's theme.
 */
const COLORS = Object.freeze({
  backdrop: '#0b1016',
  ring: '#2c4a63',
  text: '#f4f7fa',
  muted: '#b3bfcc',
  accent: '#5cc8ff',
  red: '#ff6b6b',
  amber: '#ffb547',
  white: '#ffffff',
  primaryText: '#06121c',
});
/**
 * Keyed by the integrity status, so a status added to the props needs a colour here too.
 */
const DOT_COLORS = Object.freeze({ ok: COLORS.white, amber: COLORS.amber, red: COLORS.red });
/** The rings sit above the wordmark, inside their own box, so they cross no text or button. */
const RING_SIZES = [168, 120, 72];
/**
 * The box takes the first size, so the list must stay ordered from largest to smallest. The rings
 * are positioned absolutely and take up no room themselves; without this explicit size the box
 * would collapse and the wordmark would slide under them. Their opacity rises inwards: 0.5 at 168,
 * 0.75 at 120 and 1 at 72.
 */
const RING_BOX = RING_SIZES[0]!;
/** Covers whatever it is placed over; react-native-web has no `absoluteFillObject`. */
const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

type ViewProps = { props: CallOverlayProps | null; actions: CallOverlayActions };

/** The overlay, following its model. */
export function CallOverlay({ model }: { model: CallOverlayModel }) {
  // React compares the results of `getProps` by identity, so the model has to return the same
  // object until something drawn changes; a fresh object on each call would make React render
  // without end. Unmounting unsubscribes, and when this was the last listener the model also stops
  // its clock and releases the back action.
  const props = useSyncExternalStore(model.subscribe, model.getProps, model.getProps);
  return <CallOverlayView props={props} actions={model.actions} />;
}

/**
 * Takes finished props, so any phase can be drawn without a controller or a clock.
 */
export function CallOverlayView({ props, actions }: ViewProps) {
  // Returning null rather than a hidden frame matters: the frame fills the screen at a high zIndex
  // and would swallow touches meant for the app.
  if (!props) return null;
  return (
    <View style={styles.frame} accessibilityViewIsModal accessibilityLabel={OVERLAY.label} testID="call-overlay">
      <View style={styles.content}>
        <View style={styles.rings} pointerEvents="none">
          {RING_SIZES.map((size, i) => (
            <View key={size} style={[styles.ring, { width: size, height: size, borderRadius: size / 2, opacity: 0.5 + i * 0.25 }]} />
          ))}
        </View>
        <Text style={styles.wordmark} accessibilityRole="header">
          <Text style={styles.wordmarkAccent}>{OVERLAY.productName.slice(0, 1)}</Text>
          {OVERLAY.productName.slice(1)}
          {OVERLAY.wordmarkSuffix}
        </Text>
        <Text style={styles.peer} numberOfLines={1} testID="call-peer">
          {props.peerLabel}
        </Text>
        <Text style={[styles.phase, props.phaseAlarm && styles.phaseAlarm]} testID="call-phase">
          {props.phaseLine}
        </Text>
        <View style={styles.integrityRow}>
          {props.integrity ? (
            <>
              <View style={[styles.dot, { backgroundColor: DOT_COLORS[props.integrity.status] }]} />
              <Text style={styles.integrityText}>{props.integrity.text}</Text>
            </>
          ) : null}
        </View>
        <View style={styles.buttons}>
          {props.buttons.map((button) => (
            <OverlayButtonView key={button.key} button={button} onPress={() => actions.press(button.key)} />
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Maps a button's kind and on state to a look. The key becomes the test ID, for example
 * `call-answer`, while the label serves as both the visible and the spoken text.
 */
function OverlayButtonView({ button, onPress }: { button: OverlayButton; onPress: () => void }) {
  // The kind is tested before `on`, so the on state changes the look of toggles alone; a primary
  // or danger button keeps its colours either way.
  const look = button.kind === 'primary' ? styles.primary : button.kind === 'danger' ? styles.danger : button.on ? styles.toggleOn : styles.toggle;
  // Must branch in the same order as the look above. A switched-on toggle has a light fill, so
  // pairing it with the ordinary toggle text, which is the same light colour, would make the label
  // invisible.
  const text = button.kind === 'primary' ? styles.primaryText : button.kind === 'danger' ? styles.dangerText : button.on ? styles.toggleOnText : styles.toggleText;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={button.label} accessibilityState={{ selected: button.on }} onPress={onPress} style={[styles.button, look]} testID={`call-${button.key}`}>
      <Text style={[styles.buttonText, text]}>{button.label}</Text>
    </Pressable>
  );
}

/**
 * Each button has a border of 2, even where it matches the fill, so all looks have the same outer
 * size and a toggle does not shift its neighbours when it flips. `phaseAlarm` holds just what
 * differs from `phase` and has to come after it in the style array to win.
 */
const styles = createStyles({
  frame: { ...FILL, zIndex: 1000, backgroundColor: COLORS.backdrop, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  rings: { width: RING_BOX, height: RING_BOX, alignItems: 'center', justifyContent: 'center', marginBottom: 28 },
  ring: { position: 'absolute', borderWidth: 2, borderColor: COLORS.ring },
  content: { alignItems: 'center', paddingHorizontal: 24, width: '100%', maxWidth: 420 },
  wordmark: { fontFamily: 'monospace', fontSize: 16, letterSpacing: 2, color: COLORS.muted, marginBottom: 28 },
  wordmarkAccent: { color: COLORS.accent },
  peer: { fontSize: 28, fontWeight: '600', color: COLORS.text, marginBottom: 10, maxWidth: '100%', textAlign: 'center' },
  phase: { fontSize: 17, color: COLORS.muted, textAlign: 'center' },
  phaseAlarm: { color: COLORS.red, fontWeight: '700' },
  integrityRow: { height: 28, marginTop: 10, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 8 },
  integrityText: { fontSize: 14, color: COLORS.muted },
  // Kept at one button's height when empty, so an ended call does not make the layout jump.
  buttons: { marginTop: 36, minHeight: 52, flexDirection: 'row', justifyContent: 'center', gap: 16, flexWrap: 'wrap' },
  button: { minWidth: 120, paddingVertical: 14, paddingHorizontal: 22, borderRadius: 28, alignItems: 'center', borderWidth: 2 },
  buttonText: { fontSize: 16, fontWeight: '600' },
  primary: { backgroundColor: COLORS.accent, borderColor: COLORS.accent },
  primaryText: { color: COLORS.primaryText },
  danger: { backgroundColor: 'transparent', borderColor: COLORS.red },
  dangerText: { color: COLORS.red },
  toggle: { backgroundColor: 'transparent', borderColor: COLORS.muted },
  toggleText: { color: COLORS.text },
  toggleOn: { backgroundColor: COLORS.text, borderColor: COLORS.text },
  toggleOnText: { color: COLORS.backdrop },
});
