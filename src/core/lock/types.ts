/** The app lock's records and the clocks it runs on. */

export type AppLockRecord = {
  method: 'passcode';
  kdf: string;
  /** 32 lowercase hex digits: 16 random bytes shared by all three codes. */
  salt: string;
  realHash: string;
  decoyHash: string | null;
  duressHash: string | null;
};

export type LockoutState = {
  /** Wrong codes counted in the current stage. */
  fails: number;
  /** 0 before the first lock, then 1, 2, ... */
  stage: number;
  /** Milliseconds since the epoch; attempts are refused while it lies in the future. */
  lockedUntil: number;
  /** When the current lock began; present only after a stage rose or a clock repair. */
  lockedAt?: number;
};

export type VerifyOutcome = 'real' | 'decoy' | 'duress' | null;

export type VerifyHooks = { onHashing?: () => void };

export type LockClock = {
  /** Wall clock, milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds; without it the in-memory lock follows the wall clock. */
  monotonicNow?: () => number;
};
