/**
 * `AppLockStore`: the app-lock record (real, decoy and duress codes as salted PBKDF2 hashes) and
 * the staged lockout of wrong attempts, which survives restarts and a clock set backwards. Beside
 * the stored lockout, each store counts the attempts of this process and can hold a lock in memory
 * on the monotonic clock, so neither a restart-free burst of guesses nor a moved wall clock gets
 * more tries.
 */
import { logInfo } from '@/log';
import { isUndecryptable, type KeyValueStorage } from '@/core/storage';
import { AppLockLockedError, AppLockStorageError, AppLockUnreadableError } from './errors';
import { freshSalt, hashCodeAsync } from './lockCodeHash';
import { APPLOCK_KEY, EMPTY_LOCKOUT, freshLock, LOCKOUT_KEY, lockoutMsForStage, MAX_ATTEMPTS, readLockoutText } from './lockout';
import { DECOY_EQUALS_DURESS, DECOY_EQUALS_REAL, DURESS_EQUALS_REAL, LOG_TAG, NOT_SAVED_TEXT } from './strings';
import type { AppLockRecord, LockClock, LockoutState, VerifyHooks, VerifyOutcome } from './types';

export { APPLOCK_KEY };
export const KDF_LABEL = 'PBKDF2-SHA256-210000';

const systemLockClock: LockClock = Object.freeze({
  now: () => Date.now(),
  monotonicNow: typeof performance === 'object' ? () => performance.now() : undefined,
});

const isRecordShape = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const hashOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const isSet = (code: string | null | undefined): code is string => typeof code === 'string' && code.length > 0;

export class AppLockStore {
  /** Attempts of this process whose failure was recorded, since the last real code or in-memory lock. */
  private attempts = 0;
  /** A lock held in memory only, on the monotonic clock. */
  private deadline: number | null = null;
  /** The code checks, one after another. */
  private checking: Promise<unknown> = Promise.resolve();
  /** A write of the lockout record still running after its answer was given. */
  private settling: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly clock: LockClock = systemLockClock,
  ) {}

  private monotonicNow(): number {
    return this.clock.monotonicNow ? this.clock.monotonicNow() : this.clock.now();
  }

  async load(): Promise<AppLockRecord | null> {
    let text: string | null;
    try {
      text = await this.storage.get(APPLOCK_KEY);
    } catch (error) {
      throw new AppLockUnreadableError({ cause: error });
    }
    if (!text) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new AppLockUnreadableError({ cause: error });
    }
    if (!isRecordShape(parsed) || typeof parsed.salt !== 'string' || typeof parsed.realHash !== 'string') throw new AppLockUnreadableError();
    return {
      method: 'passcode',
      kdf: typeof parsed.kdf === 'string' ? parsed.kdf : KDF_LABEL,
      salt: parsed.salt,
      realHash: parsed.realHash,
      decoyHash: hashOrNull(parsed.decoyHash),
      duressHash: hashOrNull(parsed.duressHash),
    };
  }

  /** Stores a new record under a fresh salt; the lockout is left as it is. */
  async save(real: string, decoy?: string | null, duress?: string | null): Promise<AppLockRecord> {
    const hasDecoy = isSet(decoy);
    const hasDuress = isSet(duress);
    if (hasDuress && duress === real) throw new Error(DURESS_EQUALS_REAL);
    if (hasDecoy && decoy === real) throw new Error(DECOY_EQUALS_REAL);
    if (hasDecoy && hasDuress && decoy === duress) throw new Error(DECOY_EQUALS_DURESS);
    const salt = freshSalt();
    const realHash = await hashCodeAsync(real, salt);
    const decoyHash = hasDecoy ? await hashCodeAsync(decoy, salt) : null;
    const duressHash = hasDuress ? await hashCodeAsync(duress, salt) : null;
    const record: AppLockRecord = { method: 'passcode', kdf: KDF_LABEL, salt, realHash, decoyHash, duressHash };
    if (!(await this.storage.set(APPLOCK_KEY, JSON.stringify(record)))) throw new Error(NOT_SAVED_TEXT);
    return record;
  }

  /**
   * The failure is recorded before the code is hashed, so quitting the app mid-hash cannot save an
   * attempt; decoy and duress codes then put everything back, leaving no trace of their use.
   * `onHashing` is told once the attempt is on record and its hash runs.
   */
  verify(code: string, hooks: VerifyHooks = {}): Promise<VerifyOutcome> {
    // One check at a time: each reads the lockout once and writes it back, so two at once would
    // record one failure where there were two.
    const run = this.checking.then(() => this.verifyNow(code, hooks));
    this.checking = run.catch(() => {});
    return run;
  }

  /** Resolves once the lockout record holds what the last answer left in it (the real code clears it). */
  settled(): Promise<void> {
    return this.settling;
  }

  private async verifyNow(code: string, hooks: VerifyHooks): Promise<VerifyOutcome> {
    await this.settling;
    // The record is read alongside the lockout; a lockout that runs still answers first.
    const loading = this.load().then(
      (record) => ({ record, error: null }),
      (error: unknown) => ({ record: null, error }),
    );
    const { state: before, stored: wasStored } = await this.readLockout();
    if (before.lockedUntil > this.clock.now()) throw new AppLockLockedError(before.lockedUntil);
    const loaded = await loading;
    if (loaded.error) throw loaded.error;
    const record = loaded.record;
    if (!record) return null;

    if (this.attempts >= MAX_ATTEMPTS) {
      const lengthMs = lockoutMsForStage(Math.max(before.stage, 1));
      this.deadline = this.monotonicNow() + lengthMs;
      this.attempts = 0;
      throw new AppLockLockedError(this.clock.now() + lengthMs);
    }

    await this.recordFailOn(before);
    const attemptsBefore = this.attempts;
    this.attempts += 1;
    const started = Date.now();
    const hashing = hashCodeAsync(code, record.salt);
    hooks.onHashing?.();
    const hash = await hashing;
    logInfo(LOG_TAG, `verify: hashed in ${Date.now() - started} ms`);

    const outcome: VerifyOutcome =
      hash === record.realHash ? 'real' : record.decoyHash === hash ? 'decoy' : record.duressHash === hash ? 'duress' : null;
    if (outcome === 'real') {
      // The answer does not wait for the clearing: until it lands the record holds one failure
      // more than there is, never fewer, and every later read or write here waits for it.
      // A cleared record rather than none: the key stays in the storage's key index, so the next
      // failure is one value write, not two index rewrites before it. It reads as no lockout.
      this.deadline = null;
      this.attempts = 0;
      this.settling = this.storage.set(LOCKOUT_KEY, JSON.stringify(EMPTY_LOCKOUT)).then(
        () => {},
        () => {},
      );
    } else if (outcome !== null) {
      this.deadline = null;
      this.attempts = attemptsBefore;
      try {
        // Put back what was there, and nothing where nothing was: a lockout record that only these
        // codes write would itself be a trace of their use.
        if (wasStored) await this.saveLockout(before);
        else await this.storage.remove(LOCKOUT_KEY);
      } catch {
        // The recorded failure stays; the code still opens what it opens.
      }
    }
    return outcome;
  }

  async clear(): Promise<void> {
    await this.storage.remove(APPLOCK_KEY);
  }

  async lockout(): Promise<LockoutState> {
    await this.settling;
    return (await this.readLockout()).state;
  }

  /** The lockout, and whether a record of it is stored (a failed read counts as stored). */
  private async readLockout(): Promise<{ state: LockoutState; stored: boolean }> {
    const now = this.clock.now();
    let text: string | null;
    try {
      text = await this.storage.get(LOCKOUT_KEY);
    } catch (error) {
      // An entry the phone can no longer decrypt is a corrupt record: repaired, so it heals. Any
      // other failed read may pass, so its lock is not stored.
      if (isUndecryptable(error)) return { state: this.withDeadline(await this.repair(now), now), stored: true };
      return { state: freshLock(now), stored: true };
    }
    if (!text) return { state: this.withDeadline({ ...EMPTY_LOCKOUT }, now), stored: false };
    const { state, rewrite } = readLockoutText(text, now);
    if (rewrite) await this.storage.set(LOCKOUT_KEY, JSON.stringify(state));
    return { state: this.withDeadline(state, now), stored: true };
  }

  private async repair(now: number): Promise<LockoutState> {
    const state = freshLock(now);
    await this.storage.set(LOCKOUT_KEY, JSON.stringify(state));
    return state;
  }

  /** A lock held in memory outlasts a wall clock moved forward; it is never stored. */
  private withDeadline(state: LockoutState, now: number): LockoutState {
    if (this.deadline !== null) {
      const leftMs = this.deadline - this.monotonicNow();
      if (leftMs > 0 && state.lockedUntil <= now) state.lockedUntil = now + leftMs;
      else this.deadline = null;
    }
    return state;
  }

  async saveLockout(state: LockoutState): Promise<void> {
    await this.settling;
    if (!(await this.storage.set(LOCKOUT_KEY, JSON.stringify(state)))) throw new AppLockStorageError();
  }

  async recordFail(): Promise<LockoutState> {
    return this.recordFailOn(await this.lockout());
  }

  /** Records one more failure over `current`, the lockout as just read. */
  private async recordFailOn(current: LockoutState): Promise<LockoutState> {
    if (current.fails + 1 < MAX_ATTEMPTS) {
      const next = { fails: current.fails + 1, stage: current.stage, lockedUntil: current.lockedUntil };
      await this.saveLockout(next);
      return next;
    }
    const stage = current.stage + 1;
    const lengthMs = lockoutMsForStage(stage);
    const now = this.clock.now();
    const next = { fails: 0, stage, lockedUntil: now + lengthMs, lockedAt: now };
    await this.saveLockout(next);
    // Only a stored rise locks: a refused store fails the attempt, and must not lock every code,
    // the real one included, on a lock held only in memory.
    this.deadline = this.monotonicNow() + lengthMs;
    return next;
  }

  async clearLockout(): Promise<void> {
    await this.settling;
    this.deadline = null;
    this.attempts = 0;
    await this.storage.remove(LOCKOUT_KEY);
  }
}
