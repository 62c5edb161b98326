/**
 * The early lock screen's reads, on a keychain opened for this alone. The web entry starts them
 * before React and the views are evaluated, so they run while those load. No view is imported here.
 */
import { createRnSecureStore } from '@/core/storage/secureStore';
import { createWebKeychain } from '@/platform/keychain/web';
import type { LockData } from '@/screens/Lock/types';
import { earlyLockData, readEarlyRecords } from './earlyLock';

/** The lock screen's data when the app will open on it, else null. */
export async function readEarlyLock(): Promise<LockData | null> {
  const store = createRnSecureStore({ keychain: await createWebKeychain() });
  return earlyLockData(await readEarlyRecords((key) => store.get(key)), Date.now());
}
