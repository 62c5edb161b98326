export type { AppLockRecord, LockClock, LockoutState, VerifyHooks, VerifyOutcome } from './types';
export { APPLOCK_KEY, AppLockStore, KDF_LABEL } from './appLockStore';
export {
  DURESS_CALL_MS,
  DURESS_KEEP,
  DURESS_TOTAL_MS,
  runDuressWipe,
  type DuressContext,
  type DuressOptions,
  type DuressRelay,
  type DuressResult,
} from './duressWipe';
export { AppLockLockedError, AppLockStorageError, AppLockUnreadableError } from './errors';
export { EMPTY_LOCKOUT, LOCKOUT_KEY, lockoutMsForStage, MAX_ATTEMPTS } from './lockout';
export {
  freshSalt,
  getNativeCrypto,
  hashCodeAsync,
  LOCK_HASH_ITERATIONS,
  LOCK_HASH_SLICE,
  slicedPbkdf2Sha256,
  type NativeLockCrypto,
  type SliceOptions,
} from './lockCodeHash';
export * as appLockTexts from './strings';
