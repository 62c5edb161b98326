/*
 * Drives `AppLockStore` over a `MemoryStorage` and a clock moved by hand, comparing its answers
 * with the raw lockout record. The behaviour checked throughout is that an attempt is written
 * before its code is hashed, then cleared by the real code, taken back by the decoy or duress
 * code, or left standing by a wrong one. A second count lives in the store object itself, so a new
 * `AppLockStore` on the same storage stands for a restart. Later blocks cover damaged lockout
 * records, the lock lengths and the same store over a keychain.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRnSecureStore, KeychainStorage, MemoryStorage } from '@/core/storage';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { createManualClock, type ManualClock } from '@/platform/clock/manual';
import { createFakeOrimCrypto, type FakeOrimCrypto } from '@/platform/orimCrypto/fake';
import { installOrimCrypto } from '@/platform/orimCrypto/install';
import { AppLockLockedError, AppLockStorageError, AppLockStore, AppLockUnreadableError, lockoutMsForStage, type LockoutState } from './index';

const MIN = 60_000;
/**
 * Made once for the whole file, so its `pbkdf2` counter keeps rising across tests; compare it
 * before and after a step, not with a fixed number. Storage, clock and store are new for each
 * test.
 */
let fake: FakeOrimCrypto;
let storage: MemoryStorage;
let clock: ManualClock;
let lock: AppLockStore;

// The native path keeps these tests fast; the in-app path is covered in lockCodeHash.test.ts.
beforeAll(async () => {
  fake = await createFakeOrimCrypto();
  installOrimCrypto(fake);
});
// Takes the fake out again, so it does not stay installed after these tests.
afterAll(() => installOrimCrypto(null));

beforeEach(() => {
  storage = new MemoryStorage();
  clock = createManualClock();
  lock = new AppLockStore(storage, clock);
});

/** What the real code leaves: a record that reads as no lockout, keeping its key indexed. */
const CLEARED: LockoutState = { fails: 0, stage: 0, lockedUntil: 0 };

/**
 * Reads the raw text instead of calling `lock.lockout()`, which waits for pending writes and may
 * repair what it finds. Null means that the key is absent, which differs from a cleared record.
 */
const storedLockout = (): LockoutState | null => {
  const text = storage.values.get('orim_lockout');
  return text === undefined ? null : (JSON.parse(text) as LockoutState);
};

/**
 * Runs the attempts one after another and expects a plain refusal from each. A lock reached on the
 * way throws instead, so from a fresh store `n` can be at most 5.
 */
async function failTimes(n: number): Promise<void> {
  for (let i = 0; i < n; i++) expect(await lock.verify('0000')).toBeNull();
}

describe('save', () => {
  it.each([
    { name: 'duress equal to real, even when decoy is too', args: ['1111', '1111', '1111'], text: 'The duress code must differ from the real passcode' },
    { name: 'decoy equal to real', args: ['1111', '1111', '2222'], text: 'The decoy code must differ from the real passcode' },
    { name: 'decoy equal to duress', args: ['1111', '2222', '2222'], text: 'The decoy and duress codes must differ' },
  ])('refuses $name before storing anything', async ({ args, text }) => {
    await expect(lock.save(args[0]!, args[1], args[2])).rejects.toThrow(text);
    // The codes are compared before any write, so a refusal leaves no partial record.
    expect(storage.values.size).toBe(0);
  });

  it('stores the record with one salt for all codes, empty codes counting as unset', async () => {
    const record = await lock.save('1111', '', null);
    // Compares names in order, so adding or reordering a field of the record fails here.
    expect(Object.keys(record)).toEqual(['method', 'kdf', 'salt', 'realHash', 'decoyHash', 'duressHash']);
    expect(record).toMatchObject({ method: 'passcode', kdf: 'PBKDF2-SHA256-210000', decoyHash: null, duressHash: null });
    // 32 hex digits are 16 bytes of salt; the 64 digits of the hash below are 32 bytes.
    expect(record.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(record.realHash).toMatch(/^[0-9a-f]{64}$/);
    expect(await lock.load()).toEqual(record);
  });

  it('fails when the write is refused', async () => {
    storage.refusedWrites.add('orim_app_lock');
    await expect(lock.save('1111')).rejects.toThrow('The app lock could not be saved on this phone. Try again.');
  });
});

describe('load', () => {
  // Covers text that is no JSON, JSON that is no record, a salt of the wrong type and a missing
  // `realHash`.
  it.each(['not json', '[]', 'null', '{"salt":1,"realHash":"x"}', '{"salt":"ab"}'])('refuses the stored text %s', async (text) => {
    storage.values.set('orim_app_lock', text);
    await expect(lock.load()).rejects.toBeInstanceOf(AppLockUnreadableError);
    // `verify` must fail as well: answering null would look like a wrong code, or like no lock at
    // all.
    await expect(lock.verify('1111')).rejects.toThrow('The app lock settings on this phone could not be read. Restart Nerith and try again.');
  });

  it('refuses a failing read and reads nothing stored as no lock', async () => {
    // An absent record is a valid state and reads as null; only a read that fails or gives damaged
    // text is an error.
    expect(await lock.load()).toBeNull();
    storage.failingReads.add('orim_app_lock');
    await expect(lock.load()).rejects.toBeInstanceOf(AppLockUnreadableError);
  });
});

describe('verify', () => {
  // Runs after the outer `beforeEach`, on the fresh store. In this block 1111 is the real code,
  // 2222 the decoy and 3333 the duress code; 0000 matches none.
  beforeEach(async () => {
    await lock.save('1111', '2222', '3333');
  });

  it('answers null without a record and leaves the lockout untouched', async () => {
    await lock.clear();
    expect(await lock.verify('1111')).toBeNull();
    expect(storedLockout()).toBeNull();
  });

  it('locks for 5, 10, 20, 40, 60 and 60 minutes as the stages rise', async () => {
    // Each round makes four wrong tries that only count, then a fifth that raises the stage, sets
    // the lock and returns `fails` to 0. The length doubles from 5 to 40 minutes and is then held
    // at 60, while the stage goes on rising to 6.
    for (const minutes of [5, 10, 20, 40, 60, 60]) {
      await failTimes(4);
      expect(storedLockout()?.fails).toBe(4);
      expect(await lock.verify('0000')).toBeNull();
      expect(storedLockout()!.lockedUntil - clock.now()).toBe(minutes * MIN);
      expect(storedLockout()!.fails).toBe(0);
      // Even the real code is refused while the lock runs.
      await expect(lock.verify('1111')).rejects.toBeInstanceOf(AppLockLockedError);
      lock = new AppLockStore(storage, clock); // a restart clears the count of this process
      // Lands exactly on `lockedUntil`, and the next round can try at once, so the lock is over at
      // that instant, not one tick later.
      clock.advance(minutes * MIN);
    }
    expect(storedLockout()?.stage).toBe(6);
  });

  it('refuses the sixth try of a process before hashing, holding the lock in memory only', async () => {
    await failTimes(5);
    // Lets the stored 5-minute lock run out, so what refuses the next try is the count held by
    // this store object.
    clock.advance(5 * MIN);
    const hashes = fake.calls.pbkdf2;
    const stored = storage.values.get('orim_lockout');
    const error = (await lock.verify('1111').catch((e: unknown) => e)) as AppLockLockedError;
    expect(error).toBeInstanceOf(AppLockLockedError);
    expect(error.message).toBe('Too many incorrect attempts. Wait for the timer, then try again.');
    expect(error.lockedUntil).toBe(clock.now() + 5 * MIN);
    // Same hash count and same stored text: the sixth try neither cost a hash nor touched the
    // record.
    expect(fake.calls.pbkdf2).toBe(hashes);
    expect(storage.values.get('orim_lockout')).toBe(stored);

    // The wall clock moved forward does not end the lock held on the monotonic clock.
    clock.advance(2 * MIN);
    clock.setWall(clock.now() + 60 * MIN);
    // Of the 5 minutes 2 have passed, so 3 remain. They are reported from the new wall time,
    // although that time jumped an hour ahead.
    expect((await lock.lockout()).lockedUntil).toBe(clock.now() + 3 * MIN);
    await expect(lock.verify('1111')).rejects.toBeInstanceOf(AppLockLockedError);
    clock.advance(3 * MIN);
    expect(await lock.verify('1111')).toBe('real');
  });

  it('keeps the in-memory lock when the stored lockout is removed meanwhile', async () => {
    await failTimes(5);
    clock.advance(5 * MIN);
    await expect(lock.verify('1111')).rejects.toBeInstanceOf(AppLockLockedError);
    // Removing the record must not open the app early; the lock in memory still has its full 5
    // minutes.
    storage.values.delete('orim_lockout');
    expect((await lock.lockout()).lockedUntil).toBe(clock.now() + 5 * MIN);
    await expect(lock.verify('1111')).rejects.toBeInstanceOf(AppLockLockedError);
  });

  it('counts every one of several codes checked at once', async () => {
    // If the calls overlapped, each could read 0 failures and write 1. A count of 3 shows that
    // they take turns.
    expect(await Promise.all([lock.verify('0000'), lock.verify('0001'), lock.verify('0002')])).toEqual([null, null, null]);
    expect(storedLockout()?.fails).toBe(3);
  });

  it('answers the real code before its clearing lands, and lets nothing read or write the lockout before it', async () => {
    await failTimes(2);
    let land: () => void = () => {};
    // Bound now because `storage.set` is replaced below and the original is still needed for the
    // writes let through.
    const set = storage.set.bind(storage);
    // Only the clearing is held; every other write goes through.
    storage.set = (key: string, value: string) => {
      // Recognises the clearing by its exact JSON text, so the field order of `CLEARED` must match
      // what the store writes.
      if (value !== JSON.stringify(CLEARED)) return set(key, value);
      // Puts the original back at once, so only this one clearing is held.
      storage.set = set;
      return new Promise<boolean>((done) => {
        // The write itself happens when `land` is called, and the store's promise settles only
        // after it.
        land = () => void set(key, value).then(done);
      });
    };
    expect(await lock.verify('1111')).toBe('real');
    // Until the clearing lands the record holds the real code's own attempt too.
    expect(storedLockout()?.fails).toBe(3);
    let read = false;
    const reading = lock.lockout().then((state) => {
      read = true;
      return state;
    });
    const wrong = lock.verify('0000');
    // A real 10 ms pause gives the queued read the chance to run too early, which the next line
    // would catch.
    await new Promise((r) => setTimeout(r, 10));
    expect(read).toBe(false);
    land();
    expect(await reading).toEqual({ fails: 0, stage: 0, lockedUntil: 0 });
    expect(await wrong).toBeNull();
    // The late clearing did not take the failure made after it.
    expect(storedLockout()?.fails).toBe(1);
  });

  it.each(['decoy', 'duress'] as const)('leaves no trace of the %s code', async (kind) => {
    await failTimes(3);
    // Kept as text, so the comparison below also catches a record with equal values in another
    // form.
    const before = storage.values.get('orim_lockout');
    expect(await lock.verify(kind === 'decoy' ? '2222' : '3333')).toBe(kind);
    expect(storage.values.get('orim_lockout')).toBe(before);
    expect(storedLockout()?.fails).toBe(3);
    // The count of this process is back too: one more wrong code and the real code still get through.
    await failTimes(1);
    // Three wrong codes before and one after make four, so this is the fifth try. Had the decoy or
    // duress code stayed counted, it would be the sixth and be refused.
    expect(await lock.verify('1111')).toBe('real');
    // `verify` answers before the clearing is written, so the record may be read only after
    // `settled`.
    await lock.settled();
    expect(storedLockout()).toEqual(CLEARED);
  });

  it.each(['2222', '3333'])('stores no lockout for the code %s when none was stored', async (code) => {
    expect(await lock.verify(code)).not.toBeNull();
    // The attempt was recorded before hashing, so taking it back has to remove the key; a zeroed
    // record would show that a code was entered.
    expect(storage.values.has('orim_lockout')).toBe(false);
  });

  it('opens on the real code after the fifth wrong code could not be recorded', async () => {
    await failTimes(4);
    storage.refusedWrites.add('orim_lockout');
    await expect(lock.verify('0000')).rejects.toBeInstanceOf(AppLockStorageError);
    storage.refusedWrites.delete('orim_lockout');
    // The unrecorded try must not count in memory either, or this one would be the sixth and be
    // refused.
    expect(await lock.verify('1111')).toBe('real');
  });

  it('undoes a stage rise by the decoy code on the fifth attempt', async () => {
    await failTimes(4);
    expect(await lock.verify('2222')).toBe('decoy');
    // Recording the fifth attempt raised the stage and set a lock before the code was known to be
    // the decoy. All three fields must return to their earlier values.
    expect(storedLockout()).toEqual({ fails: 4, stage: 0, lockedUntil: 0 });
    expect((await lock.lockout()).lockedUntil).toBe(0);
  });

  it('clears the stored lockout and the count with the real code', async () => {
    await failTimes(4);
    expect(await lock.verify('1111')).toBe('real');
    await lock.settled();
    expect(storedLockout()).toEqual(CLEARED);
    await failTimes(4);
    // Eight wrong codes in one process by now; this opens only because the real code in between
    // also reset the count in memory.
    expect(await lock.verify('1111')).toBe('real');
  });

  it('refuses an attempt it cannot record, before hashing', async () => {
    storage.refusedWrites.add('orim_lockout');
    const hashes = fake.calls.pbkdf2;
    let hashing = 0;
    await expect(lock.verify('1111', { onHashing: () => (hashing += 1) })).rejects.toBeInstanceOf(AppLockStorageError);
    await expect(lock.verify('1111')).rejects.toThrow('This attempt could not be recorded on this phone. Try again in a moment.');
    // Without a record of the attempt, guesses would be free, so the store must stop before it
    // hashes even the real code.
    expect(fake.calls.pbkdf2).toBe(hashes);
    expect(hashing).toBe(0);
  });

  it('says it is hashing only once the attempt is on record', async () => {
    await failTimes(2);
    const onRecord: (LockoutState | null)[] = [];
    expect(await lock.verify('1111', { onHashing: () => onRecord.push(storedLockout()) })).toBe('real');
    // Two failures plus this attempt itself, which counts as a failure until the code proves
    // right.
    expect(onRecord).toEqual([{ fails: 3, stage: 0, lockedUntil: 0 }]);
  });
});

describe('lockout', () => {
  // A function, because the clock is created anew before each test and does not exist yet when
  // this block is set up.
  const now = (): number => clock.now();

  it('answers the empty state when nothing is stored', async () => {
    expect(await lock.lockout()).toEqual({ fails: 0, stage: 0, lockedUntil: 0 });
  });

  // Includes a missing field, a negative count, a count given as text and a `lockedAt` that is no
  // number. Each must lock at stage 1, never read as zero failures.
  it.each(['not json', 'null', '[]', '{"fails":1,"stage":1}', '{"fails":-1,"stage":0,"lockedUntil":0}', '{"fails":"1","stage":0,"lockedUntil":0}', '{"fails":0,"stage":0,"lockedUntil":0,"lockedAt":"x"}'])(
    'repairs the corrupt record %s into a stored 5-minute lock',
    async (text) => {
      storage.values.set('orim_lockout', text);
      const expected = { fails: 0, stage: 1, lockedUntil: now() + 5 * MIN };
      expect(await lock.lockout()).toEqual(expected);
      expect(storedLockout()).toEqual(expected);
    },
  );

  it('treats an entry the phone can no longer decrypt as corrupt, so it heals', async () => {
    storage.values.set('orim_lockout', '{}');
    storage.failingReads.add('orim_lockout');
    // The text of the failure matters: it marks an entry that cannot be decrypted, so it is
    // overwritten, unlike the plain read failure in the next test.
    storage.readFailure = "Keychain get('orim_lockout') failed — original: Could not decrypt data with alias orim.orim_lockout";
    const state = await lock.lockout();
    expect(state).toEqual({ fails: 0, stage: 1, lockedUntil: now() + 5 * MIN });
    expect(storage.calls.set).toBe(1);
  });

  it('answers a 5-minute lock without storing it when the read fails', async () => {
    storage.failingReads.add('orim_lockout');
    expect(await lock.lockout()).toEqual({ fails: 0, stage: 1, lockedUntil: now() + 5 * MIN });
    // Nothing is written, because the failing read may be hiding a good record that a write would
    // destroy.
    expect(storage.calls.set).toBe(0);
    await lock.save('1111');
    await expect(lock.verify('1111')).rejects.toBeInstanceOf(AppLockLockedError);
  });

  it('restarts the lock from now when the clock was set back', async () => {
    const start = now();
    // `lockedAt` lies 60 minutes ahead, so the clock must have gone back. The lock's length is 70
    // - 60 = 10 minutes, and it is run again in full from now instead of lasting 70.
    storage.values.set('orim_lockout', JSON.stringify({ fails: 0, stage: 2, lockedUntil: start + 70 * MIN, lockedAt: start + 60 * MIN }));
    const expected = { fails: 0, stage: 2, lockedUntil: start + 10 * MIN, lockedAt: start };
    expect(await lock.lockout()).toEqual(expected);
    expect(storedLockout()).toEqual(expected);
  });

  it('keeps counting within a stage and drops lockedAt on the next failure', async () => {
    // The lock ended 1 ms ago. The next failure counts from 0 to 1 at the same stage, so an
    // expired lock does not lower the stage.
    storage.values.set('orim_lockout', JSON.stringify({ fails: 0, stage: 1, lockedUntil: now() - 1, lockedAt: now() - 5 * MIN }));
    expect(await lock.recordFail()).toEqual({ fails: 1, stage: 1, lockedUntil: now() - 1 });
  });
});

describe('lockoutMsForStage', () => {
  // Stages below 1 lock like stage 1. Doubling would give 80 minutes at stage 5, so the limit of
  // 60 applies from there on.
  it.each([
    [-3, 5],
    [0, 5],
    [1, 5],
    [2, 10],
    [3, 20],
    [4, 40],
    [5, 60],
    [9, 60],
  ])('stage %s locks %s minutes', (stage, minutes) => {
    expect(lockoutMsForStage(stage)).toBe(minutes * MIN);
  });
});

describe('over the keychain and its key index', () => {
  it('writes a wrong code after a real unlock as the lockout alone, the index untouched', async () => {
    const keychain = new MemoryKeychain();
    const onKeychain = new AppLockStore(new KeychainStorage(createRnSecureStore({ keychain })), clock);
    await onKeychain.save('1111');
    expect(await onKeychain.verify('0000')).toBeNull();
    expect(await onKeychain.verify('1111')).toBe('real');
    // Waits for the late clearing, so its keychain writes are not counted with those of the next
    // wrong code.
    await onKeychain.settled();
    expect((await onKeychain.lockout()).fails).toBe(0);
    // Adds up the writes to both index entries, so a change to either one shows.
    const indexWrites = () => keychain.count('set', 'orim.orim_keychain_index') + keychain.count('set', 'orim.orim_keychain_index_b');
    const before = indexWrites();
    expect(await onKeychain.verify('0000')).toBeNull();
    // The real code left a cleared record, not a missing one, so its key is still indexed and the
    // next failure rewrites the value alone.
    expect(indexWrites()).toBe(before);
    expect((await onKeychain.lockout()).fails).toBe(1);
  });
});
