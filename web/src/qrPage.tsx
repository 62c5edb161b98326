/**
 * The QR check page: the QR sheet and the scanner on the browser platform, standing in for the
 * main and contacts screens that own them. The address picks what shows: `?view=sheet&id=…&nick=…`,
 * `?view=scanner`, or `?view=codes&text=…` (codes side by side, for test pictures). What happened
 * is kept on `window.nerithQr` for the journey to read.
 */
import { useState } from 'react';
import { AppRegistry, Text, View } from 'react-native';
import { createWebViewCapture } from '@/platform/capture/web';
import { createWebCamera } from '@/platform/camera/web';
import { createWebPicturePicker } from '@/platform/picturePicker/web';
import type { QrReader } from '@/platform/qrReader';
import { createWebQrReader } from '@/platform/qrReader/web';
import { createWebShareSheet } from '@/platform/share/web';
import type { QrScannerFacilities, QrSheetFacilities } from '@/ui/qr';
import { OrimQrSheet, QrCode, QrScanner } from '@/ui/qr/views';
import { createStyles } from '@/ui/styleSheets';

export type NerithQrChecks = {
  found: string[];
  closed: number;
  /**
   * Links whose share call resolved, whatever the outcome; a rejected share adds nothing.
   */
  shared: string[];
  /** Frames and pictures the reader was handed. */
  reads: number;
  /** Every camera track the page was given, live or ended. */
  trackStates(): string[];
};

const PAGE = Object.freeze({ copied: 'Copied', shared: 'Shared', found: (id: string) => `Found ${id}`, closed: 'Scanner closed' });

// The deployment the hosting page would set: the add links point at the public site.
(globalThis as { __NERITH_DEPLOYMENT__?: unknown }).__NERITH_DEPLOYMENT__ = {
  ORIM_BASE_URL: location.origin,
  ORIM_SITE_URL: 'https://nerith.example',
  ORIM_APP_ID: '0'.repeat(24),
};

/**
 * Tracks are added and never removed, so one that was stopped still reports `ended`. `trackStates`
 * reads the states when called, not when the stream was opened.
 */
const tracks: MediaStreamTrack[] = [];
const checks: NerithQrChecks = { found: [], closed: 0, shared: [], reads: 0, trackStates: () => tracks.map((t) => t.readyState) };
// The page changes this same object in place, so a reader of `window.nerithQr` sees the current
// counts. Putting a new object in `checks` would leave the window with the old one.
(window as unknown as { nerithQr: NerithQrChecks }).nerithQr = checks;

const devices = navigator.mediaDevices;
// Browsers leave `mediaDevices` out on insecure origins, and then there is nothing to wrap.
if (devices?.getUserMedia) {
  // Bound because the native method fails when called without its `MediaDevices` receiver.
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    // Reached only when the request is granted; a refusal rejects above and reaches the caller
    // unchanged.
    tracks.push(...stream.getTracks());
    return stream;
  };
}

const webReader = createWebQrReader();
/**
 * Counts before delegating, so a read that fails or finds no code counts as well. `prepare` is
 * passed on uncounted. The camera and the scanner's facilities get this same object, so frames and
 * pictures share one total.
 */
const reader: QrReader = {
  prepare: () => webReader.prepare(),
  readPixels: (pixels) => {
    checks.reads += 1;
    return webReader.readPixels(pixels);
  },
  readPicture: (bytes) => {
    checks.reads += 1;
    return webReader.readPicture(bytes);
  },
};
const share = createWebShareSheet();
/**
 * Runs the action directly with nothing around it. The comma in `<T,>` keeps the TSX parser from
 * taking the type parameter for a tag.
 */
const withSystemSheet = <T,>(fn: () => Promise<T>): Promise<T> => fn();
const sheetFacilities: QrSheetFacilities = { capture: createWebViewCapture(), share, withSystemSheet };
const scannerFacilities: QrScannerFacilities = { camera: createWebCamera(reader), pictures: createWebPicturePicker(), reader, withSystemSheet };

function SheetCheck({ id, nickname }: { id: string; nickname: string }) {
  const [status, setStatus] = useState<string | null>(null);
  const onShareLink = (link: string) => {
    // Clears the last message first, so an old result does not stay up while the new share is
    // pending.
    setStatus(null);
    share.shareText(link).then(
      (outcome) => {
        checks.shared.push(link);
        // An outcome other than copied or shared shows no message, though the link has been
        // recorded by then.
        setStatus(outcome === 'copied' ? PAGE.copied : outcome === 'shared' ? PAGE.shared : null);
      },
      (error: unknown) => setStatus(error instanceof Error ? error.message : String(error)),
    );
  };
  // Closing the sheet only raises the counter; the sheet stays drawn, so a further close would
  // count again.
  return (
    <View style={styles.fill}>
      <OrimQrSheet orimId={id} nickname={nickname} onShareLink={onShareLink} onClose={() => (checks.closed += 1)} facilities={sheetFacilities} />
      {status ? (
        <View pointerEvents="none" style={styles.toast}>
          <Text accessibilityRole="alert" style={styles.toastText}>
            {status}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

function ScannerCheck() {
  const [outcome, setOutcome] = useState<string | null>(null);
  // Once there is an outcome the scanner is no longer rendered and so unmounts. Nothing sets the
  // outcome back to null, so another scan needs a page reload.
  if (outcome) {
    return (
      <View style={[styles.fill, styles.centre]}>
        <Text style={styles.toastText}>{outcome}</Text>
      </View>
    );
  }
  return (
    <QrScanner
      facilities={scannerFacilities}
      onFound={(id) => {
        // Recorded before the state change, so the id is on `window.nerithQr` by the time its text
        // is drawn.
        checks.found.push(id);
        setOutcome(PAGE.found(id));
      }}
      onClose={() => {
        checks.closed += 1;
        setOutcome(PAGE.closed);
      }}
    />
  );
}

/**
 * The index serves as key because the list is fixed by the address and may hold the same text
 * twice.
 */
function CodesCheck({ texts }: { texts: string[] }) {
  return (
    <View style={[styles.fill, styles.codes]} testID="codes">
      {texts.map((text, i) => (
        <QrCode key={i} text={text} size={248} />
      ))}
    </View>
  );
}

function Page() {
  const query = new URLSearchParams(location.search);
  switch (query.get('view')) {
    case 'sheet':
      return <SheetCheck id={query.get('id') ?? ''} nickname={query.get('nick') ?? ''} />;
    case 'scanner':
      return <ScannerCheck />;
    default:
      // Also catches a missing or unknown view. `?view=codes&text=a&text=b` gives two codes, in
      // that order; with no `text` the row is empty.
      return <CodesCheck texts={query.getAll('text')} />;
  }
}

/**
 * The components above use this constant only when they render, so it has to be set before
 * `runApplication` draws the page.
 */
const styles = createStyles({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  codes: { flexDirection: 'row', alignItems: 'flex-start', gap: 40, padding: 40, backgroundColor: '#ffffff' },
  toast: { position: 'absolute', left: 0, right: 0, bottom: 24, alignItems: 'center' },
  toastText: { color: '#f2f5f8', backgroundColor: '#1d2530', fontSize: 15, fontWeight: '600', paddingHorizontal: 16, paddingVertical: 8, borderRadius: 10 },
});

AppRegistry.registerComponent('nerith-qr', () => Page);
// The name must match the one registered just above, or there is no component to run.
AppRegistry.runApplication('nerith-qr', { rootTag: document.getElementById('root') });
