/**
 * Deleting secrets: `secureRemove` overwrites a value before deleting it, `secureRemovePrefix`
 * does so for a whole area, and `wipeAndVerify` removes an area and counts what survived. All take
 * any `KeyValueStorage` and never fail.
 */
import { IDENTITY_KEY } from './keyNames';
import type { KeyValueStorage } from './types';

/** Keys never read during a removal: reading the identity may need the user's biometry or the chip. */
export const GATED_KEYS: readonly string[] = Object.freeze([IDENTITY_KEY]);
/** `wipeAndVerify`'s answer when the keys could not be listed. */
export const WIPE_UNKNOWN = -1;

const isGated = (key: string): boolean => GATED_KEYS.includes(key);

export async function secureRemove(storage: KeyValueStorage, key: string): Promise<void> {
  try {
    if (!isGated(key)) {
      let value: string | null = null;
      try {
        value = await storage.get(key);
      } catch {
        value = null;
      }
      if (typeof value === 'string' && value.length > 0) {
        try {
          await storage.set(key, '0'.repeat(value.length));
        } catch {
          // The delete below still runs.
        }
      }
    }
    await storage.remove(key);
  } catch {
    // What stays is found again by the next listing or wipe.
  }
}

export async function secureRemovePrefix(storage: KeyValueStorage, prefix: string): Promise<void> {
  let keys: string[];
  try {
    keys = await storage.keys(prefix);
  } catch {
    return;
  }
  for (const key of keys) await secureRemove(storage, key);
}

async function listOrNull(storage: KeyValueStorage, prefix: string): Promise<string[] | null> {
  try {
    return await storage.keys(prefix);
  } catch {
    return null;
  }
}

/** 0 when every key under the prefix but the kept ones is gone; `WIPE_UNKNOWN` when nothing could be listed. */
export async function wipeAndVerify(storage: KeyValueStorage, prefix: string, keep: readonly string[] = []): Promise<number> {
  const first = await listOrNull(storage, prefix);
  if (first === null) return WIPE_UNKNOWN;
  const targets = first.filter((key) => !keep.includes(key));
  for (const key of targets) await secureRemove(storage, key);
  // Keys written while the first pass ran are wiped too.
  for (const key of (await listOrNull(storage, prefix)) ?? []) {
    if (!keep.includes(key) && !targets.includes(key)) targets.push(key);
  }

  let gatedListing: string[] | null | undefined;
  const isPresent = async (key: string, freshListing: boolean): Promise<boolean> => {
    if (isGated(key)) {
      if (freshListing || gatedListing === undefined) gatedListing = await listOrNull(storage, prefix);
      return gatedListing?.includes(key) ?? false;
    }
    try {
      return (await storage.get(key)) !== null;
    } catch {
      return false;
    }
  };

  let survivors = 0;
  for (const key of targets) {
    if (!(await isPresent(key, false))) continue;
    await secureRemove(storage, key);
    if (await isPresent(key, true)) survivors += 1;
  }
  return survivors;
}
