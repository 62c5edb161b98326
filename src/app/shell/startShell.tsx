/**
 * The start-up shell's start, loaded by the web entry while the lock records are read: registers
 * `Boot` and draws it, handing in the early lock screen when the app will open on its lock.
 */
import type { ReactNode } from 'react';
import { AppRegistry } from 'react-native';
import type { LockData } from '@/screens/Lock/types';
import { Boot } from './Boot';
import { earlyLockWithin } from './earlyLock';

/** Records that take longer than this to read leave the start to the root, without an early lock screen. */
const EARLY_LOCK_WAIT_MS = 500;

async function drawnEarlyLock(reads: Promise<LockData | null>): Promise<ReactNode | null> {
  // The screen's chunk loads while the reads finish; without a lock the root uses it later.
  const screen = import('./EarlyLockScreen');
  screen.catch(() => {});
  const data = await reads;
  return data ? (await screen).earlyLockScreen(data) : null;
}

export async function startShell(reads: Promise<LockData | null>, rootTag: HTMLElement): Promise<void> {
  AppRegistry.registerComponent('nerith', () => Boot);
  const early = await earlyLockWithin(() => drawnEarlyLock(reads), EARLY_LOCK_WAIT_MS);
  AppRegistry.runApplication('nerith', { rootTag, initialProps: { early } });
}
