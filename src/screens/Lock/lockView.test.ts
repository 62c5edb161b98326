/*
 * Runs lockView over a table of lock states at a fixed time and compares the texts and flags it
 * returns. Each case overrides a few fields of a shared base state, so its row shows just what
 * matters to it. Time is passed in as a number, which lets the lockout cases run without timers.
 */
import { describe, expect, it } from 'vitest';
import { lockView } from './lockView';
import type { LockData } from './types';

/**
 * A device with an app lock at rest: no error, no check running, and 0 for no lockout.
 */
const BASE: LockData = { hasAppLock: true, hint: null, codeError: null, verifying: false, resetKey: 0, lockoutUntil: 0 };
/**
 * Any fixed instant would do, as the view depends on the difference between lockoutUntil and now.
 */
const NOW = 1_000_000;

describe('lock screen view', () => {
  // Minutes round up: 90 s is 1.5 and shows 2, the same lockout 30 s later has 60 s left and shows
  // 1, and 241 s shows 5. A lockout that ended 1 ms ago no longer hides the error text. The
  // optional hint is compared just where a case gives one.
  const CASES: { name: string; data: Partial<LockData>; now?: number; status: string | null; button: string; busy: boolean; hint?: string; takesInput?: boolean }[] = [
    { name: 'ready', data: {}, status: null, button: 'Unlock', busy: false, hint: 'Enter your password to unlock.' },
    { name: 'no app lock', data: { hasAppLock: false }, status: null, button: 'Unlock', busy: false, hint: 'Authenticate to unlock your sessions.' },
    { name: 'root hint wins', data: { hasAppLock: false, hint: 'Authenticating…' }, status: null, button: 'Unlock', busy: false, hint: 'Authenticating…' },
    { name: 'error line', data: { codeError: 'Incorrect password. 4 attempts remaining.' }, status: 'Incorrect password. 4 attempts remaining.', button: 'Unlock', busy: false },
    { name: 'verifying', data: { verifying: true }, status: 'Verifying — this takes a few seconds on this device.', button: 'Verifying…', busy: true },
    { name: '90 s left', data: { lockoutUntil: NOW + 90_000 }, status: 'Too many incorrect attempts — try again in 2 min.', button: 'Locked · 2 min', busy: true },
    { name: '30 s later', data: { lockoutUntil: NOW + 90_000 }, now: NOW + 30_000, status: 'Too many incorrect attempts — try again in 1 min.', button: 'Locked · 1 min', busy: true },
    { name: '4 min 1 s', data: { lockoutUntil: NOW + 241_000 }, status: 'Too many incorrect attempts — try again in 5 min.', button: 'Locked · 5 min', busy: true },
    { name: 'lockout passed', data: { lockoutUntil: NOW - 1, codeError: 'x' }, status: 'x', button: 'Unlock', busy: false },
    { name: 'app still starting', data: { starting: true }, status: null, button: 'Unlock', busy: false, takesInput: false },
    { name: 'starting and locked out', data: { starting: true, lockoutUntil: NOW + 90_000 }, status: 'Too many incorrect attempts — try again in 2 min.', button: 'Locked · 2 min', busy: true },
  ];
  for (const c of CASES) {
    it(c.name, () => {
      // The case's fields are spread last so they win over the base.
      const view = lockView({ ...BASE, ...c.data }, c.now ?? NOW);
      // Input is taken exactly when the form is not busy, unless the case says otherwise.
      expect(view).toMatchObject({ status: c.status, button: c.button, busy: c.busy, takesInput: c.takesInput ?? !c.busy, ...(c.hint ? { hint: c.hint } : {}) });
    });
  }
});
