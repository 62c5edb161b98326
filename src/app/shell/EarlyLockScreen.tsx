/**
 * The early lock screen, a chunk of its own that the start-up shell loads before the shims and the
 * app root. The records are read on a keychain opened for this alone; when boot will end on the
 * lock, the lock screen is drawn as the root draws it, taking no input until the root's own screen
 * replaces it.
 */
import type { ReactElement } from 'react';
import { createRnSecureStore } from '@/core/storage/secureStore';
import { createWebKeychain } from '@/platform/keychain/web';
import { LockScreen, type LockScreenProps } from '@/screens/Lock';
import { earlyLockData, readEarlyRecords } from './earlyLock';

// The screen takes no input while it is up, so it calls neither.
const NO_ACTIONS: LockScreenProps['actions'] = Object.freeze({ onCode() {}, onUnlock() {} });

export async function loadEarlyLock(): Promise<ReactElement | null> {
  const store = createRnSecureStore({ keychain: await createWebKeychain() });
  const data = earlyLockData(await readEarlyRecords((key) => store.get(key)), Date.now());
  return data ? <LockScreen data={data} actions={NO_ACTIONS} /> : null;
}
