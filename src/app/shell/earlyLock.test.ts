/*
 * Checks the decision to draw the lock screen early, the reading of the records behind it, and the
 * time limit on waiting for it. The decision cases are pure: each lays its changes over `STORED`
 * and passes a fixed `NOW`, so lockout ends compare exactly. The reading test passes its own `get`
 * function, and the waiting test runs on fake timers, so neither needs a keychain or real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_LOCK_KEYS, earlyLockData, earlyLockWithin, readEarlyRecords, UNREADABLE, type EarlyRecords } from './earlyLock';

const NOW = 1_800_000_000_000;
const FIVE_MIN = 5 * 60_000;
const SESSION = JSON.stringify({ user: { id: 'u1' } });
const LOCK = JSON.stringify({ salt: 'aa', realHash: 'bb' });
/**
 * The plain case: locked, signed in, no lockout. A case names just the records in which it
 * differs.
 */
const STORED: EarlyRecords = { lock: LOCK, session: SESSION, lockout: null, mode: 'device' };

describe('the early lock screen', () => {
  // null: no early lock screen; a number: drawn, with that lockout end.
  const CASES: { name: string; records: Partial<EarlyRecords>; lockoutUntil: number | null }[] = [
    { name: 'a lock and a session', records: {}, lockoutUntil: 0 },
    { name: 'no app lock', records: { lock: null }, lockoutUntil: null },
    { name: 'an empty app lock is none', records: { lock: '' }, lockoutUntil: null },
    { name: 'a lock without a session still locks', records: { session: '' }, lockoutUntil: 0 },
    { name: 'an unreadable app lock still locks', records: { lock: UNREADABLE }, lockoutUntil: 0 },
    { name: 'no session: the identity screen waits behind the lock', records: { session: null }, lockoutUntil: 0 },
    { name: 'an unreadable session', records: { session: UNREADABLE }, lockoutUntil: 0 },
    { name: 'memory mode drops the identity at start, and keeps the lock', records: { mode: 'memory' }, lockoutUntil: 0 },
    { name: 'hardware mode', records: { mode: 'hardware' }, lockoutUntil: 0 },
    { name: 'an unreadable storage mode counts as device', records: { mode: UNREADABLE }, lockoutUntil: 0 },
    { name: 'an empty lockout is none', records: { lockout: '' }, lockoutUntil: 0 },
    { name: 'a running lockout', records: { lockout: JSON.stringify({ fails: 0, stage: 1, lockedUntil: NOW + 90_000 }) }, lockoutUntil: NOW + 90_000 },
    { name: 'a passed lockout', records: { lockout: JSON.stringify({ fails: 2, stage: 1, lockedUntil: NOW - 1 }) }, lockoutUntil: NOW - 1 },
    { name: 'an untrusted lockout locks afresh', records: { lockout: '{"fails":"x"}' }, lockoutUntil: NOW + FIVE_MIN },
    { name: 'an unreadable lockout locks afresh', records: { lockout: UNREADABLE }, lockoutUntil: NOW + FIVE_MIN },
    {
      name: 'a lock begun after now (clock set back) starts again now',
      records: { lockout: JSON.stringify({ fails: 0, stage: 2, lockedUntil: NOW + 3_600_000, lockedAt: NOW + 3_000_000 }) },
      lockoutUntil: NOW + 2 * FIVE_MIN,
    },
  ];
  // For the clock set back, the stored lock ran from `NOW` + 3,000,000 to `NOW` + 3,600,000, a
  // length of 600,000 ms. Begun again now it ends at `NOW` + 600,000, which is twice `FIVE_MIN`,
  // and not an hour ahead.
  for (const c of CASES) {
    it(c.name, () => {
      const data = earlyLockData({ ...STORED, ...c.records }, NOW);
      if (c.lockoutUntil === null) expect(data).toBeNull();
      else expect(data).toEqual({ hasAppLock: true, hint: null, codeError: null, verifying: false, resetKey: 0, lockoutUntil: c.lockoutUntil, starting: true });
    });
  }

  it('reads its four records together, a failed read as unreadable', async () => {
    const asked: string[] = [];
    // The session is left out and so reads as null, which must stay distinct from the lockout,
    // whose read throws.
    const values: Record<string, string> = { [EARLY_LOCK_KEYS.lock]: LOCK, [EARLY_LOCK_KEYS.mode]: 'device' };
    const records = await readEarlyRecords(async (key) => {
      asked.push(key);
      if (key === EARLY_LOCK_KEYS.lockout) throw new Error('The entry could not be decrypted.');
      return values[key] ?? null;
    });
    // Sorted because the order of the reads does not matter. The names are spelled out, so
    // renaming a stored key fails here.
    expect(asked.sort()).toEqual(['orim_app_lock', 'orim_auth_session', 'orim_lockout', 'orim_storage_mode']);
    expect(records).toEqual({ lock: LOCK, session: null, lockout: UNREADABLE, mode: 'device' });
  });
});

describe('waiting for the early lock screen', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers the screen, or null when its load fails or runs late', async () => {
    vi.useFakeTimers();
    await expect(earlyLockWithin(async () => 'screen', 500)).resolves.toBe('screen');
    await expect(earlyLockWithin(async () => Promise.reject(new Error('The keychain could not be opened.')), 500)).resolves.toBeNull();
    // This load never settles, so the time limit alone can end the wait.
    const late = earlyLockWithin(() => new Promise<string>(() => {}), 500);
    await vi.advanceTimersByTimeAsync(499);
    let settled = false;
    void late.then(() => (settled = true));
    // Gives the `then` callback above its turn; without it `settled` would be false even if `late`
    // had already resolved at 499 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(late).resolves.toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
