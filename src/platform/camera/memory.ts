/**
 * A camera for Node tests: answers as told, and its feeds let a test show codes to the scanner
 * and see whether the camera was released.
 */
import type { Camera, CameraFeed, SettingsOutcome } from './types';

export type MemoryFeed = CameraFeed & {
  /** Hands the texts of one frame to the scanner, as the camera would; ignored once stopped. */
  show(...texts: string[]): void;
  readonly stopped: boolean;
  readonly scanning: boolean;
};

export type MemoryCamera = Camera & {
  /** Whether the next `open` (and `openSettings`) is allowed. */
  allow: boolean;
  /** What `openSettings` does when not allowed: "refused" (a browser) or "opened" (a phone). */
  settings: 'refused' | 'opened';
  readonly feeds: MemoryFeed[];
  readonly asked: number;
};

function memoryFeed(): MemoryFeed {
  let listener: ((texts: string[]) => void) | null = null;
  let stopped = false;
  return {
    stream: null,
    scan(onCodes) {
      listener = onCodes;
    },
    stop() {
      stopped = true;
      listener = null;
    },
    show(...texts) {
      if (!stopped) listener?.(texts);
    },
    get stopped() {
      return stopped;
    },
    get scanning() {
      return listener !== null;
    },
  };
}

export function createMemoryCamera(allow = true): MemoryCamera {
  let asked = 0;
  const feeds: MemoryFeed[] = [];
  const open = async (): Promise<MemoryFeed | null> => {
    asked += 1;
    if (!camera.allow) return null;
    const feed = memoryFeed();
    feeds.push(feed);
    return feed;
  };
  const camera: MemoryCamera = {
    allow,
    settings: 'refused',
    feeds,
    get asked() {
      return asked;
    },
    open,
    async openSettings(): Promise<SettingsOutcome> {
      const feed = await open();
      return feed ? { kind: 'granted', feed } : { kind: camera.settings };
    },
  };
  return camera;
}
