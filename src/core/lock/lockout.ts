/**
 * The staged lockout: how long each stage locks and how a stored lockout record is read. A record
 * that cannot be trusted never unlocks: it reads as a fresh 5-minute lock.
 */
import type { LockoutState } from './types';

export const LOCKOUT_KEY = 'orim_lockout';
/** The app-lock record's key; here beside the lockout's, so the start-up shell reads both without the hashing code. */
export const APPLOCK_KEY = 'orim_app_lock';
export const MAX_ATTEMPTS = 5;
export const EMPTY_LOCKOUT: Readonly<LockoutState> = Object.freeze({ fails: 0, stage: 0, lockedUntil: 0 });

const MINUTE_MS = 60_000;
/** Minutes locked at stages 1 to 5; every later stage keeps the last length. */
const STAGE_MINUTES = [5, 10, 20, 40, 60] as const;

export function lockoutMsForStage(stage: number): number {
  const index = Math.min(Math.max(Math.floor(stage), 1), STAGE_MINUTES.length) - 1;
  return STAGE_MINUTES[Number.isNaN(index) ? 0 : index]! * MINUTE_MS;
}

/** The lock a record that cannot be trusted stands for. */
export const freshLock = (now: number): LockoutState => ({ fails: 0, stage: 1, lockedUntil: now + lockoutMsForStage(1) });

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The stored state, or null when the text is not a trustworthy lockout record. */
export function parseLockout(text: string): LockoutState | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const { fails, stage, lockedUntil, lockedAt } = (parsed ?? {}) as Record<string, unknown>;
  // An absent `lockedAt` is fine; one that is present must be a count like the others (null is not).
  if (!isCount(fails) || !isCount(stage) || !isCount(lockedUntil) || (lockedAt !== undefined && !isCount(lockedAt))) return null;
  return lockedAt === undefined ? { fails, stage, lockedUntil } : { fails, stage, lockedUntil, lockedAt: lockedAt as number };
}

/**
 * What a stored lockout text stands for at `now`, and whether it must be written back: a record
 * that cannot be trusted reads as a fresh lock, and a lock begun "later" than now (the wall clock
 * was set back) starts again now rather than lasting hours more or less.
 */
export function readLockoutText(text: string, now: number): { state: LockoutState; rewrite: boolean } {
  const state = parseLockout(text);
  if (!state) return { state: freshLock(now), rewrite: true };
  if (state.lockedAt !== undefined && state.lockedAt > now) return { state: { ...state, lockedAt: now, lockedUntil: now + lockoutMsForStage(state.stage) }, rewrite: true };
  return { state, rewrite: false };
}
