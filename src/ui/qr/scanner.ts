/**
 * The QR scanner's logic, without React: asking for the camera once per opening, taking codes
 * from camera frames and from a chosen picture, accepting the first add-contact link and
 * refusing every other code with a note. Owns: the scanner's view state and the camera feed's
 * life (released on close and on accept). Not: what the ID is used for, which `onFound` decides.
 */
import { logInfo } from '@/log';
import type { Camera, CameraFeed } from '@/platform/camera';
import type { PicturePicker } from '@/platform/picturePicker';
import type { QrReader } from '@/platform/qrReader';
import { parseOrimAddLink } from './addLink';
import type { WithSystemSheet } from './qrSheet';
import { scannerStrings } from './strings';

/** The platform pieces the scanner uses; `camera` is null where the build has no camera facility. */
export type QrScannerFacilities = { camera: Camera | null; pictures: PicturePicker; reader: QrReader; withSystemSheet: WithSystemSheet };

export type ScannerState = {
  facility: 'present' | 'missing';
  permission: 'asking' | 'granted' | 'denied';
  note: string | null;
  /** Set once a code was accepted; never cleared while the scanner is open. */
  accepted: boolean;
  /** The live camera while permission is granted and nothing was accepted. */
  feed: CameraFeed | null;
};

/** What the scanner draws, from its state alone. */
export type ScannerProps = {
  title: string;
  line: string;
  note: string | null;
  showCamera: boolean;
  showOpenSettings: boolean;
  showChoosePhotos: boolean;
};

export type Scanner = {
  get(): ScannerState;
  subscribe(listener: () => void): () => void;
  /** Asks for the camera (when there is one) and starts reading frames. */
  start(): void;
  /** The text of a code that was seen, by the camera or in a picture. */
  codeSeen(text: string): void;
  choosePicture(): Promise<void>;
  openSettings(): Promise<void>;
  /** Releases the camera; later results of a request still running are dropped. */
  dispose(): void;
};

const TAG = 'orim-scan';

export function scannerProps(state: ScannerState): ScannerProps {
  const present = state.facility === 'present';
  const denied = state.permission === 'denied';
  return {
    title: scannerStrings.title,
    line: !present ? scannerStrings.cameraMissing : denied ? scannerStrings.cameraDenied : scannerStrings.pointCamera,
    note: state.note,
    showCamera: present && state.permission === 'granted' && state.feed !== null,
    showOpenSettings: present && denied,
    showChoosePhotos: present,
  };
}

export function createScanner(facilities: QrScannerFacilities, onFound: (orimId: string) => void): Scanner {
  const { camera } = facilities;
  let state: ScannerState = { facility: camera ? 'present' : 'missing', permission: 'asking', note: null, accepted: false, feed: null };
  const listeners = new Set<() => void>();
  let started = false;
  let disposed = false;

  const set = (patch: Partial<ScannerState>) => {
    const next = { ...state, ...patch };
    if ((Object.keys(patch) as (keyof ScannerState)[]).every((k) => next[k] === state[k])) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };

  const release = () => {
    state.feed?.stop();
    if (state.feed) set({ feed: null });
  };

  const codeSeen = (text: string) => {
    if (disposed || state.accepted) return;
    const orimId = parseOrimAddLink(text);
    if (!orimId) {
      set({ note: scannerStrings.notNerith });
      return;
    }
    set({ accepted: true, note: null });
    release();
    logInfo(TAG, 'add link accepted');
    onFound(orimId);
  };

  const take = (feed: CameraFeed) => {
    // Closed, or a picture was taken, while the camera was being asked for: give it back at once.
    if (disposed || state.accepted) {
      feed.stop();
      return;
    }
    state.feed?.stop();
    set({ permission: 'granted', feed });
    feed.scan((texts) => {
      for (const text of texts) codeSeen(text);
    });
  };

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      if (started) return;
      started = true;
      facilities.reader.prepare();
      if (!camera) return;
      facilities.withSystemSheet(() => camera.open()).then(
        (feed) => (feed ? take(feed) : set({ permission: 'denied' })),
        (error: unknown) => {
          logInfo(TAG, 'camera request failed:', error instanceof Error ? error.message : String(error));
          set({ permission: 'denied' });
        },
      );
    },
    codeSeen,
    async choosePicture() {
      try {
        const picture = await facilities.withSystemSheet(() => facilities.pictures.pick());
        if (!picture || disposed) return;
        const texts = await facilities.reader.readPicture(picture.bytes);
        const text = texts.find((t) => parseOrimAddLink(t) !== null);
        if (text === undefined) set({ note: scannerStrings.noCodeInPicture });
        else codeSeen(text);
      } catch (error) {
        logInfo(TAG, 'picture not read:', error instanceof Error ? error.message : String(error));
        if (!disposed) set({ note: scannerStrings.pictureUnreadable });
      }
    },
    async openSettings() {
      if (!camera) return;
      try {
        const outcome = await camera.openSettings();
        if (outcome.kind === 'granted') take(outcome.feed);
        else if (outcome.kind === 'refused') set({ note: scannerStrings.stillBlocked });
      } catch (error) {
        logInfo(TAG, 'settings not opened:', error instanceof Error ? error.message : String(error));
        set({ note: scannerStrings.stillBlocked });
      }
    },
    dispose() {
      disposed = true;
      release();
    },
  };
}
