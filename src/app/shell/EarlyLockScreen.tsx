/**
 * The early lock screen, a chunk of its own that the start-up shell draws before the shims and the
 * app root load: the lock screen as the root draws it, taking no input until the root's own screen
 * replaces it.
 */
import type { ReactElement } from 'react';
import { LockScreen, type LockScreenProps } from '@/screens/Lock';
import type { LockData } from '@/screens/Lock/types';

// The screen takes no input while it is up, so it calls neither.
const NO_ACTIONS: LockScreenProps['actions'] = Object.freeze({ onCode() {}, onUnlock() {} });

export function earlyLockScreen(data: LockData): ReactElement {
  return <LockScreen data={data} actions={NO_ACTIONS} />;
}
