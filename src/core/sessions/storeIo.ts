/** Small storage steps the per-thread store shares: writes and removals that never throw, lenient JSON. */
import { secureRemove } from '@/core/storage';
import type { SessionStorage } from './types';

/** The parsed value, or undefined when the text is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The storage's answer to a write; a write that throws counts as refused. */
export async function writeValue(storage: SessionStorage, key: string, value: string): Promise<boolean> {
  try {
    return (await storage.set(key, value)) === true;
  } catch {
    return false;
  }
}

/** Overwrite, then delete; a failure leaves the key for the next listing or wipe to find. */
export async function secureRemoveQuietly(storage: SessionStorage, key: string): Promise<void> {
  // The shared removal already never fails the operation that asked for it.
  await secureRemove(storage, key);
}

export async function removeQuietly(storage: SessionStorage, key: string): Promise<void> {
  try {
    await storage.remove(key);
  } catch {
    // As above.
  }
}

/** Whether a key holds a value; a failing read answers `onFailure`. */
export async function holdsValue(storage: SessionStorage, key: string, onFailure: boolean): Promise<boolean> {
  try {
    return (await storage.get(key)) !== null;
  } catch {
    return onFailure;
  }
}
