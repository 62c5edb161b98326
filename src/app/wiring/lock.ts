/** The lock screen's props: the lock state and the two unlock actions. */
import type { LockScreenProps } from '@/screens/Lock/types';
import type { RootState } from '../state';
import type { RootActions } from '../types';
import { propsBuilder } from './memo';

/**
 * Six values are derived from the state on each refresh, while the two callbacks are made once per
 * actions object; an absent lockout becomes 0, so the screen receives a value even when none is
 * recorded.
 */
export const lockProps: (state: RootState, actions: RootActions) => LockScreenProps = propsBuilder(
  (state: RootState) => ({
    hasAppLock: state.appLockRecord !== null,
    hint: state.hint,
    codeError: state.codeError,
    verifying: state.verifying,
    resetKey: state.resetKey,
    lockoutUntil: state.lockout?.lockedUntil ?? 0,
  }),
  (actions: RootActions) => ({
    // The promise is dropped, so the screen learns of a wrong code through `codeError` and
    // `verifying`, not from this call.
    onCode: (code: string) => void actions.unlockWithCode(code),
    onUnlock: () => void actions.unlockWithBiometrics(),
  }),
);
