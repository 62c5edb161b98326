/**
 * Whether the app will open on its lock screen, decided from the records boot reads first, so the
 * start-up shell can draw that screen while the app root's script still loads. It reads the app
 * lock, the backend session, the lockout and the storage mode, never the identity: that read may
 * prompt, and decrypting it is the root's work.
 */
import { APPLOCK_KEY, freshLock, LOCKOUT_KEY, readLockoutText } from '@/core/lock/lockout';
import { AUTH_SESSION_KEY, STORAGE_MODE_KEY } from '@/core/storage/keyNames';
import type { LockData } from '@/screens/Lock/types';

/** A record that is stored but could not be read. */
export const UNREADABLE = Symbol('unreadable');
export type RecordRead = string | null | typeof UNREADABLE;

export type EarlyRecords = { lock: RecordRead; session: RecordRead; lockout: RecordRead; mode: RecordRead };

// Empty text is no record, as the lock store and the session read it.
const absent = (read: RecordRead): read is null | '' => read === null || read === '';

export const EARLY_LOCK_KEYS = { lock: APPLOCK_KEY, session: AUTH_SESSION_KEY, lockout: LOCKOUT_KEY, mode: STORAGE_MODE_KEY } as const;

/**
 * The lock screen's data when boot will end on the lock: whenever an app lock exists (an unreadable
 * one counts, as at boot), with or without a session or an identity behind it. The lockout is the
 * one boot will show, as the lock store reads it.
 */
export function earlyLockData(records: EarlyRecords, now: number): LockData | null {
  if (absent(records.lock)) return null;
  const { lockout } = records;
  // A lockout that cannot be read locks afresh, as the lock store answers it.
  const lockoutUntil = absent(lockout) ? 0 : (lockout === UNREADABLE ? freshLock(now) : readLockoutText(lockout, now).state).lockedUntil;
  return { hasAppLock: true, hint: null, codeError: null, verifying: false, resetKey: 0, lockoutUntil, starting: true };
}

/** Reads the four records together; a failed read is `UNREADABLE`, never an error. */
export async function readEarlyRecords(get: (key: string) => Promise<string | null>): Promise<EarlyRecords> {
  const read = (key: string): Promise<RecordRead> => get(key).catch(() => UNREADABLE);
  const [lock, session, lockout, mode] = await Promise.all([read(EARLY_LOCK_KEYS.lock), read(EARLY_LOCK_KEYS.session), read(EARLY_LOCK_KEYS.lockout), read(EARLY_LOCK_KEYS.mode)]);
  return { lock, session, lockout, mode };
}

/**
 * The early lock screen, or null when there is none, its load fails, or it takes longer than `ms`.
 * Without it the start only loses a moment: the root reads the same records and locks.
 */
export async function earlyLockWithin<T>(load: () => Promise<T | null>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([load().catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}
