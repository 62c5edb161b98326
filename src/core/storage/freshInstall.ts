/**
 * The fresh-install purge. Keychain entries can outlive an uninstall while the plain storage does
 * not, so a missing launch sentinel there means this may be a reinstall with a previous
 * installation's keys still in the keychain: those are swept before anything reads them.
 * Not: entries outside the key index (the crash flag is written around it and survives).
 */
import { logInfo, logWarn } from '@/log';
import { errorText } from './errors';
import { FRESH_INSTALL_TAG, LOG_NO_SENTINEL, LOG_SENTINEL_READ_FAILED, LOG_SENTINEL_WRITE_FAILED, LOG_SWEEP_FAILED } from './strings';
import type { KeyValueStorage, PlainKeyValueStore } from './types';

/** The launch sentinel: the only value the app keeps in the plain storage. */
export const LAUNCH_SENTINEL_KEY = 'orim_launched_before_v1';

export type FreshInstallServices = {
  storage: Pick<KeyValueStorage, 'keys' | 'remove'>;
  /** Signs out here whatever the backend says; a sign-in entry left outside the key index is found by it. */
  auth: { logout(): Promise<void> };
  plainStore: PlainKeyValueStore;
};

async function sweep(services: FreshInstallServices): Promise<void> {
  let keys: string[];
  try {
    keys = await services.storage.keys('orim_');
  } catch (error) {
    logWarn(FRESH_INSTALL_TAG, LOG_SWEEP_FAILED, errorText(error));
    return;
  }
  // A plain removal: a previous installation's values need no overwrite, and reading them could prompt.
  for (const key of keys) await services.storage.remove(key).catch(() => {});
  await services.auth.logout().catch(() => {});
}

/** True when it swept, false when the sentinel was there or could not be read. Never fails. */
export async function purgeIfFreshInstall(services: FreshInstallServices): Promise<boolean> {
  let sentinel: string | null;
  try {
    sentinel = await services.plainStore.getItem(LAUNCH_SENTINEL_KEY);
  } catch (error) {
    logWarn(FRESH_INSTALL_TAG, LOG_SENTINEL_READ_FAILED, errorText(error));
    return false;
  }
  if (sentinel) return false;

  logInfo(FRESH_INSTALL_TAG, LOG_NO_SENTINEL);
  await sweep(services);
  try {
    await services.plainStore.setItem(LAUNCH_SENTINEL_KEY, '1');
  } catch (error) {
    logWarn(FRESH_INSTALL_TAG, LOG_SENTINEL_WRITE_FAILED, errorText(error));
  }
  return true;
}
