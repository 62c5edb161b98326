/** What the lock screen shows for the root's lock state at a given moment. */
import { lockStrings as t } from './strings';
import type { LockData } from './types';

/** Minutes left, rounded up, never below 1 while the lockout runs. */
export function lockoutMinutesLeft(lockoutUntil: number, now: number): number {
  return Math.max(1, Math.ceil((lockoutUntil - now) / 60_000));
}

/** `busy` dims the form; `takesInput` is false while busy and while the app is still starting. */
export type LockView = { hint: string; status: string | null; button: string; busy: boolean; lockedOut: boolean; takesInput: boolean };

export function lockView(data: LockData, now: number): LockView {
  const view = viewOf(data, now);
  return { ...view, takesInput: !view.busy && data.starting !== true };
}

function viewOf(data: LockData, now: number): Omit<LockView, 'takesInput'> {
  const hint = data.hint ?? (data.hasAppLock ? t.hintWithLock : t.hintWithout);
  const lockedOut = data.lockoutUntil !== 0 && data.lockoutUntil > now;
  if (lockedOut) {
    const minutes = lockoutMinutesLeft(data.lockoutUntil, now);
    return { hint, status: t.lockedOut(minutes), button: t.lockedButton(minutes), busy: true, lockedOut };
  }
  if (data.verifying) return { hint, status: t.verifyingLine, button: t.verifyingButton, busy: true, lockedOut };
  return { hint, status: data.codeError, button: t.unlock, busy: false, lockedOut };
}
