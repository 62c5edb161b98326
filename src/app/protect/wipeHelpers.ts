/**
 * What every wipe shares: the push target captured before the keys go, the security-chip key
 * shredded, the push registration dropped within 3 s, the app's cache files deleted, and the key
 * lists each wipe keeps. Every helper here swallows its failures.
 */
import type { AppServices } from '@/core/account';
import { capturePushTarget, unregisterCachedPushToken, type PushTarget } from '@/core/push';
import { AUTH_SESSION_KEY, resetSecureEnclaveKey, secureEnclaveAvailable, secureRemove, type KeyValueStorage } from '@/core/storage';
import { APPLOCK_KEY, LOCKOUT_KEY } from '@/core/lock';
import { PINS_KEY, STORAGE_MODE_KEY } from '@/core/identity';
import { PUSH_DEVICE_KEY } from '@/core/push';
import type { FileSystem } from '@/platform/files/types';
import { readSavedMediaIds } from '@/core/tools';
import type { AppClock } from '../timers';
import type { MediaLibrary } from '../types';
import { clearShareFolder } from '@/screens/ToolShared/shareBytes';
import { clearGroupRegistry } from '@/core/groups';

export const SETTINGS_KEY = 'orim_settings_v1';

/**
 * Cache files the wipes delete: vault and steganography work files, staged uploads, decrypted voice
 * and video, and decrypted media an interrupted save left behind. Other cache files stay.
 */
export const CACHE_FILE_PREFIXES: readonly string[] = Object.freeze(['orim-vault-', 'orim-stego-', 'orim-upload-', 'orim-av-', 'orim-save-', 'orim-pick-']);

/**
 * Keys the "Nothing at rest" teardown keeps. The lockout stays, so that sending the app to the
 * background cannot reset the count of wrong codes.
 */
export const MEMORY_KEEP: readonly string[] = Object.freeze([
  AUTH_SESSION_KEY,
  STORAGE_MODE_KEY,
  SETTINGS_KEY,
  APPLOCK_KEY,
  PINS_KEY,
  PUSH_DEVICE_KEY,
  LOCKOUT_KEY,
]);

/** Keys the self-destruct wipe and the first pass of sign-out keep. */
export const SIGN_IN_ONLY: readonly string[] = Object.freeze([AUTH_SESSION_KEY]);

export const PUSH_DROP_CAP_MS = 3000;

export async function capturePushTargetOf(services: AppServices | null): Promise<PushTarget | null> {
  if (!services) return null;
  return capturePushTarget((key) => services.storage.get(key));
}

export async function shredHardwareKey(): Promise<void> {
  try {
    if (secureEnclaveAvailable()) await resetSecureEnclaveKey();
  } catch {
    // A key that could not be reset stays sealed behind the removed entries.
  }
}

/** Returns when the unregistration ends or after 3 s; the unregistration itself is not cancelled. */
export async function dropPushRegistration(services: AppServices | null, target: PushTarget | null | undefined, clock: AppClock): Promise<void> {
  if (!services) return;
  const { relay, storage } = services;
  const work = unregisterCachedPushToken(
    {
      invoke: (fn, body) => relay.invoke(fn, body),
      entityList: (entity, query) => relay.entityList(entity, query),
      entityCreate: (entity, fields) => relay.entityCreate(entity, fields),
      entityDelete: (entity, id) => relay.entityDelete(entity, id),
      getCached: (key) => storage.get(key),
      setCached: (key, value) => storage.set(key, value),
    },
    target,
  ).catch(() => {});
  let handle: unknown;
  const cap = new Promise<void>((resolve) => {
    handle = clock.setTimeout(resolve, PUSH_DROP_CAP_MS);
  });
  await Promise.race([work, cap]);
  clock.clearTimeout(handle);
}

export async function clearCacheFiles(files: FileSystem): Promise<void> {
  let names: string[];
  try {
    names = await files.list(files.cacheDirectory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!CACHE_FILE_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    await files.remove(`${files.cacheDirectory}${name}`).catch(() => {});
  }
  // Copies handed to the share sheet live in their own folder; one whose delete never ran goes too.
  await clearShareFolder(files);
}

/** Deletes those library pictures when the library lets the app; never fails. */
export async function deleteSavedMedia(library: MediaLibrary | undefined, ids: string[]): Promise<void> {
  try {
    if (ids.length > 0 && library && (await library.permissionGranted())) await library.deleteAssets(ids);
  } catch {
    // A picture that could not be deleted stays; its id goes with the keys.
  }
}

/**
 * Deletes the pictures the hide screen saved to the library. Runs before the keys go, since the
 * list of their ids is one of them; never fails.
 */
export async function deleteSavedPictures(services: AppServices | null, library: MediaLibrary | undefined): Promise<void> {
  if (!services || !library) return;
  await deleteSavedMedia(library, await readSavedMediaIds(services.storage));
}

/** Removes, one at a time, every key under "orim_" not kept; a failure on one key is ignored. Fails when nothing can be listed. */
export async function removeKeysExcept(storage: KeyValueStorage, keep: readonly string[]): Promise<void> {
  const keys = await storage.keys('orim_');
  for (const key of keys) {
    if (!keep.includes(key)) await secureRemove(storage, key);
  }
  // No group pass may write a wiped group back.
  clearGroupRegistry(storage);
}
