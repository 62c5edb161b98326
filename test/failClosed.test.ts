/**
 * Entries the phone can no longer decrypt, end to end from the device keychain to the stores that
 * must not read them as missing: the app lock stays locked, the lockout heals into a stored
 * 5-minute lock, the pins refuse to answer, and ordinary records fall back to their defaults.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLockLockedError, AppLockStore, AppLockUnreadableError } from '@/core/lock';
import { PinStore, PinStoreUnreadableError } from '@/core/identity';
import { DEFAULT_SETTINGS, SettingsStore } from '@/core/settings';
import { createRnSecureStore, KeychainStorage } from '@/core/storage';
import { createManualClock, type ManualClock } from '@/platform/clock/manual';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { createFakeOrimCrypto } from '@/platform/orimCrypto/fake';
import { installOrimCrypto } from '@/platform/orimCrypto/install';
import { captureLogs } from './logCapture';

// Each case seeds records through the real keychain storage, marks some of them undecryptable, and
// opens a new store over the result. `seed` replaces the shared `keychain` and `storage`, so a
// case must call it before it touches either. The clock is renewed before each test, while the
// fake crypto module stays installed for the whole group.
captureLogs();
let keychain: MemoryKeychain;
let storage: KeychainStorage;
let clock: ManualClock;

beforeAll(async () => installOrimCrypto(await createFakeOrimCrypto()));
afterAll(() => installOrimCrypto(null));

beforeEach(() => {
  // A new clock for each test keeps the five minutes advanced in the lockout case out of the
  // others.
  clock = createManualClock();
});

/** Writes the keys, then restarts on the same entries with the named ones no longer decryptable. */
async function seed(values: Record<string, string>, broken: string[]): Promise<void> {
  const first = new MemoryKeychain();
  const writer = new KeychainStorage(createRnSecureStore({ keychain: first }));
  for (const [key, value] of Object.entries(values)) await writer.set(key, value);
  keychain = new MemoryKeychain();
  // Each entry is copied, so the second keychain shares no entry objects with the one that was
  // written first.
  for (const [id, entry] of first.entries) keychain.entries.set(id, { ...entry });
  // Keychain ids are the storage key behind "orim.", so `orim_app_lock` is marked as
  // `orim.orim_app_lock`. Without the prefix the mark would match no entry and the record would
  // still be readable.
  for (const key of broken) keychain.undecryptable.add(`orim.${key}`);
  // A new storage object stands for the restart: nothing the writer may hold in memory can answer
  // for a broken entry.
  storage = new KeychainStorage(createRnSecureStore({ keychain }));
}

describe('undecryptable entries across the stores', () => {
  it('keeps the app locked when the lock record cannot be decrypted', async () => {
    // This lock lives on a throwaway keychain and serves only to make a genuine record for the
    // PIN, which is then seeded.
    const lock = new AppLockStore(new KeychainStorage(createRnSecureStore({ keychain: new MemoryKeychain() })), clock);
    const record = await lock.save('1111');
    await seed({ orim_app_lock: JSON.stringify(record) }, ['orim_app_lock']);
    const reopened = new AppLockStore(storage, clock);
    await expect(reopened.load()).rejects.toBeInstanceOf(AppLockUnreadableError);
    // Even the right PIN is rejected, with the same error as loading, so the caller can tell an
    // unreadable record from a wrong PIN.
    await expect(reopened.verify('1111')).rejects.toBeInstanceOf(AppLockUnreadableError);
  });

  it('turns an undecryptable lockout into a stored 5-minute lock that heals', async () => {
    const lock = new AppLockStore(new KeychainStorage(createRnSecureStore({ keychain: new MemoryKeychain() })), clock);
    const record = await lock.save('1111');
    // Only the lockout is broken, and its stored text describes no lock at all. The lock that
    // follows therefore comes from the failed read and not from the values.
    await seed({ orim_app_lock: JSON.stringify(record), orim_lockout: '{"fails":0,"stage":0,"lockedUntil":0}' }, ['orim_lockout']);
    const reopened = new AppLockStore(storage, clock);
    await expect(reopened.verify('1111')).rejects.toBeInstanceOf(AppLockLockedError);
    // The entry is read from the keychain itself, which proves the lock was written and would
    // outlast a restart.
    expect(JSON.parse(keychain.entry('orim.orim_lockout')!.value)).toEqual({ fails: 0, stage: 1, lockedUntil: clock.now() + 300_000 });
    // This lands exactly on `lockedUntil`, so the next line also shows that the lock is over at
    // that instant and not one millisecond later.
    clock.advance(300_000);
    expect(await reopened.verify('1111')).toBe('real');
  });

  it('refuses pin decisions when the pins cannot be decrypted', async () => {
    await seed({ orim_pins_v1: '{}' }, ['orim_pins_v1']);
    const pins = new PinStore(storage.get.bind(storage), storage.set.bind(storage));
    // The seeded pins are an empty object, so a readable record would hold nothing for this id.
    // The rejection keeps "cannot tell" apart from "not pinned".
    await expect(pins.getPin('anyone')).rejects.toBeInstanceOf(PinStoreUnreadableError);
  });

  it('reads an undecryptable settings record as the defaults', async () => {
    await seed({ orim_settings_v1: '{"burnTtlSeconds":300}' }, ['orim_settings_v1']);
    const settings = new SettingsStore(storage.get.bind(storage), storage.set.bind(storage));
    expect(await settings.load()).toEqual(DEFAULT_SETTINGS);
  });
});
