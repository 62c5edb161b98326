/** The full-screen scanner: the camera with a viewfinder, the guidance line and the picture fallback. */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, Text, View } from 'react-native';
import { CameraPreview } from './CameraPreview';
import { qrPalette as c } from './palette';
import { createScanner, scannerProps, type QrScannerFacilities, type Scanner, type ScannerState } from './scanner';
import { scannerStrings as s } from './strings';
import { createStyles } from '../styleSheets';

/**
 * `onFound` is handed the ID and `onClose` answers the cancel button. The view does not close
 * itself after a find; that is up to the owner.
 */
type Props = { onFound(orimId: string): void; onClose(): void; facilities: QrScannerFacilities };

/**
 * The side of the drawn frame only; the scanner is not told of it.
 */
const VIEWFINDER = 250;
/**
 * Stands in for `subscribe` until there is a scanner. It returns an unsubscribe function, as React
 * requires, and is defined once so that its identity stays the same between redraws.
 */
const noop = () => () => {};

/**
 * The scanner object holds the state, and this component mirrors it: the effect creates and starts
 * it, `useSyncExternalStore` redraws on its changes, and `scannerProps` turns the state into texts
 * and flags for what to show. Buttons call back into the scanner, whose next state then arrives by
 * the same path.
 */
export function QrScanner({ onFound, onClose, facilities }: Props) {
  // Refreshed at every redraw, because the effect below runs once and would otherwise keep calling
  // the first `onFound` it saw.
  const found = useRef(onFound);
  found.current = onFound;
  // The facilities of the opening: a new object from a redraw of the owner must not ask again.
  const opened = useRef(facilities);
  // Null until the effect has run, so the first drawing is just the empty layer.
  const [scanner, setScanner] = useState<Scanner | null>(null);
  // One scanner per opening: the camera is asked for once and released when the view goes.
  useEffect(() => {
    const next = createScanner(opened.current, (id) => found.current(id));
    setScanner(next);
    next.start();
    // Disposes of the scanner this run created, through the local variable; the state variable
    // seen here would still be null.
    return () => next.dispose();
  }, []);
  // When the scanner arrives, `subscribe` changes identity and React subscribes anew. It is passed
  // without its object, so it must not rely on `this`. `get` must return the same object until the
  // state really changes, or React would keep redrawing.
  const state = useSyncExternalStore<ScannerState | null>(scanner?.subscribe ?? noop, () => scanner?.get() ?? null);
  if (!scanner || !state) return <View style={styles.layer} />;
  const props = scannerProps(state);
  // The frame depends on `showCamera` alone, while the preview also needs a feed, so the frame can
  // appear first. It lets touches through.
  return (
    <View style={styles.layer}>
      {props.showCamera && state.feed ? <CameraPreview feed={state.feed} accessibilityLabel={s.cameraLabel} /> : null}
      {props.showCamera ? (
        <View pointerEvents="none" style={styles.finderArea}>
          <View style={styles.finder} />
        </View>
      ) : null}
      <View style={styles.top}>
        <Text accessibilityRole="header" style={styles.title}>
          {props.title}
        </Text>
        <Text style={styles.line}>{props.line}</Text>
        {props.note ? (
          <Text accessibilityRole="alert" style={styles.note}>
            {props.note}
          </Text>
        ) : null}
      </View>
      <View style={styles.bottom}>
        {props.showOpenSettings ? (
          <Pressable accessibilityRole="button" onPress={() => void scanner.openSettings()} style={[styles.button, styles.primary]}>
            <Text style={[styles.buttonText, styles.primaryText]}>{s.openSettings}</Text>
          </Pressable>
        ) : null}
        {props.showChoosePhotos ? (
          <Pressable accessibilityRole="button" accessibilityLabel={s.choosePhotosLabel} onPress={() => void scanner.choosePicture()} style={styles.button}>
            <Text style={styles.buttonText}>{s.choosePhotos}</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" accessibilityLabel={s.cancelLabel} onPress={onClose} style={styles.button}>
          <Text style={styles.buttonText}>{s.cancel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Stacking follows the order in the tree: preview, frame, then the two shaded panels. The frame is
 * centred on the whole layer, not on the gap between the panels.
 */
const styles = createStyles({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: c.scannerLayer, overflow: 'hidden' },
  finderArea: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  finder: { width: VIEWFINDER, height: VIEWFINDER, borderWidth: 3, borderColor: c.accent, borderRadius: 18 },
  top: { backgroundColor: c.scannerShade, paddingHorizontal: 20, paddingTop: 28, paddingBottom: 16, gap: 8 },
  title: { color: c.text, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  line: { color: c.text, fontSize: 15, lineHeight: 21, textAlign: 'center' },
  note: { color: '#ffd68a', fontSize: 14, lineHeight: 20, textAlign: 'center' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: c.scannerShade, padding: 20, gap: 10 },
  button: { borderRadius: 12, borderWidth: 1, borderColor: c.border, backgroundColor: c.surface, paddingVertical: 12, alignItems: 'center' },
  primary: { backgroundColor: c.accent, borderColor: c.accent },
  buttonText: { color: c.text, fontSize: 15, fontWeight: '600' },
  primaryText: { color: c.accentText },
});
