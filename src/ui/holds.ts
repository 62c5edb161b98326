/**
 * Auto-lock holds and the system-sheet window: process-wide signals that tell the root's idle
 * lock and its foreground handler to hold off while long work or a system sheet runs. This module
 * only keeps the state; the root reads it and decides.
 */
import { logInfo } from '@/log';

/** The screen keep-awake facility; null where the platform has none. */
export type KeepAwake = {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
};

export type HoldDeps = { now: () => number; keepAwake: () => KeepAwake | null };

export type SystemHolds = {
  /** Takes a hold and keeps the screen awake; the returned release acts once. */
  holdAutoLock(): () => void;
  autoLockHeld(): boolean;
  expectSystemSheet(ms?: number): void;
  systemSheetDone(): void;
  systemSheetExpected(): boolean;
  withSystemSheet<T>(fn: () => Promise<T>): Promise<T>;
};

/** Long enough for a picker or a permission dialog; a longer absence locks on return. */
export const SYSTEM_SHEET_MS = 120_000;
const TAG = 'orim-awake';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createSystemHolds(deps: HoldDeps): SystemHolds {
  let holdCount = 0;
  let jobCounter = 0;
  let sheetDeadline = 0;

  const keepAwake = (): KeepAwake | null => {
    try {
      const facility = deps.keepAwake();
      if (!facility) logInfo(TAG, 'module unavailable: no keep-awake facility');
      return facility;
    } catch (error) {
      logInfo(TAG, 'module unavailable:', messageOf(error));
      return null;
    }
  };

  const holds: SystemHolds = {
    holdAutoLock() {
      holdCount += 1;
      jobCounter += 1;
      const tag = `orim-job-${jobCounter}`;
      const facility = keepAwake();
      if (facility) {
        facility.activate(tag).then(
          () => logInfo(TAG, `screen held on (${tag})`),
          (error: unknown) => logInfo(TAG, `hold FAILED (${tag}):`, messageOf(error)),
        );
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holdCount = Math.max(0, holdCount - 1);
        if (!facility) return;
        facility.deactivate(tag).then(
          () => logInfo(TAG, `released (${tag})`),
          () => {},
        );
      };
    },
    autoLockHeld: () => holdCount > 0,
    expectSystemSheet(ms = SYSTEM_SHEET_MS) {
      sheetDeadline = deps.now() + ms;
    },
    systemSheetDone() {
      sheetDeadline = 0;
    },
    systemSheetExpected: () => deps.now() < sheetDeadline,
    async withSystemSheet(fn) {
      holds.expectSystemSheet();
      try {
        return await fn();
      } finally {
        holds.systemSheetDone();
      }
    },
  };
  return Object.freeze(holds);
}

let keepAwakeFacility: KeepAwake | null = null;

/** The platform's keep-awake, installed by the web entry or the Node platform. */
export function installKeepAwake(facility: KeepAwake | null): void {
  keepAwakeFacility = facility;
}

/** The process's one instance, on the wall clock. */
export const systemHolds: SystemHolds = createSystemHolds({ now: () => Date.now(), keepAwake: () => keepAwakeFacility });
export const { holdAutoLock, autoLockHeld, expectSystemSheet, systemSheetDone, systemSheetExpected, withSystemSheet } = systemHolds;
