/*
 * Exercises the key index, wiping and overwriting removal at two depths. Index and wipe cases run
 * `KeychainStorage` over the real secure store and an in-memory keychain, so a test can damage or
 * count entries beneath the storage it calls. Removal cases, and the wipe cases that need a
 * failing listing or a late write, use `MemoryStorage` instead, whose methods and call counters
 * can be replaced or read directly. Both shared objects are rebuilt before each test, so injected
 * failures do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { createRnSecureStore, IDENTITY_KEY, KeychainStorage, MemoryStorage, secureRemove, secureRemovePrefix, wipeAndVerify, WIPE_UNKNOWN } from './index';

/**
 * Spelled out here instead of calling `serviceFor`, so a changed prefix, which would orphan stored
 * entries, fails these tests.
 */
const svc = (key: string): string => `orim.${key}`;
const ENTRY = { account: 'orim', accessible: 'whenUnlockedThisDeviceOnly' } as const;

let keychain: MemoryKeychain;
let storage: KeychainStorage;

beforeEach(() => {
  keychain = new MemoryKeychain();
  storage = new KeychainStorage(createRnSecureStore({ keychain }));
});

/**
 * Reads one index copy straight from the keychain, past the union that `keys` returns. A missing
 * entry parses to null, which cannot be mistaken for an empty index, `[]`.
 */
const rawIndex = (key: string): unknown => JSON.parse(keychain.entry(svc(key))?.value ?? 'null');

describe('KeychainStorage index', () => {
  it('enters a key in both copies on set and drops it from both on remove', async () => {
    expect(await storage.set('orim_a', '1')).toBe(true);
    expect(rawIndex('orim_keychain_index')).toEqual(['orim_a']);
    expect(rawIndex('orim_keychain_index_b')).toEqual(['orim_a']);
    await storage.remove('orim_a');
    expect(rawIndex('orim_keychain_index')).toEqual([]);
    expect(rawIndex('orim_keychain_index_b')).toEqual([]);
    expect(await storage.get('orim_a')).toBeNull();
  });

  // In the last row the first copy gives a and b, then the second adds only c: its "a" is a
  // duplicate, and 7 and null are not strings.
  it.each([
    { name: 'one copy not JSON', first: 'not json', second: '["x"]', expected: ['x'] },
    { name: 'one copy not an array', first: '{"x":1}', second: '["x"]', expected: ['x'] },
    { name: 'both copies, unioned in order', first: '["a","b"]', second: '["c","a",7,null]', expected: ['a', 'b', 'c'] },
  ])('reads the union with $name', async ({ first, second, expected }) => {
    await keychain.setItem(svc('orim_keychain_index'), first, ENTRY);
    await keychain.setItem(svc('orim_keychain_index_b'), second, ENTRY);
    expect(await storage.keys('')).toEqual(expected);
  });

  it('reads an undecryptable copy as empty but refuses to rebuild the index when neither copy can be read', async () => {
    await storage.set('orim_a', '1');
    // A second keychain holding the same entries, so no read is answered from the first one's cache.
    const reopened = (): MemoryKeychain => {
      // Each entry is spread into a new object, so changing one copy leaves the original keychain
      // and the other copy alone.
      const copy = new MemoryKeychain();
      for (const [id, entry] of keychain.entries) copy.entries.set(id, { ...entry });
      return copy;
    };
    const damaged = reopened();
    // Only the first index copy is damaged, so orim_a has to come from the second.
    damaged.undecryptable.add(svc('orim_keychain_index'));
    expect(await new KeychainStorage(createRnSecureStore({ keychain: damaged })).keys('orim_')).toEqual(['orim_a']);

    const locked = reopened();
    // No service is named, so reads of both index copies fail, which is the one case where
    // `readIndex` throws.
    locked.fail({ op: 'get', message: 'User interaction is not allowed.' });
    const onLockedPhone = new KeychainStorage(createRnSecureStore({ keychain: locked }));
    // The same failure surfaces in two ways: `set` catches it and answers false, while `wipe`
    // passes it on, since a count of 0 would claim that nothing survived.
    expect(await onLockedPhone.set('orim_b', '2')).toBe(false);
    await expect(onLockedPhone.wipe(['orim_'])).rejects.toThrow('User interaction is not allowed.');
    expect(JSON.parse(locked.entry(svc('orim_keychain_index'))!.value)).toEqual(['orim_a']);
  });

  it('never lists or indexes the index keys', async () => {
    await storage.set('orim_a', '1');
    // Setting an index key skips the index update and replaces the second copy's text. The union
    // then holds orim_a and orim_keychain_index, and the filter in `keys` has to drop the latter.
    await storage.set('orim_keychain_index_b', '["orim_a","orim_keychain_index"]');
    expect(await storage.keys('orim_')).toEqual(['orim_a']);
  });

  it('indexes both of two new keys written together', async () => {
    // Without the index chain both sets could read an empty index, and the later write would lose
    // the other's key. Removing an unknown key joins the chain too but finds nothing to rewrite.
    await Promise.all([storage.set('orim_a', '1'), storage.set('orim_b', '2'), storage.remove('orim_none')]);
    expect(await storage.keys('orim_')).toEqual(['orim_a', 'orim_b']);
  });

  it('answers false and writes no value when the index cannot be written', async () => {
    keychain.fail({ op: 'set', service: svc('orim_keychain_index'), message: 'no' });
    keychain.fail({ op: 'delete', service: svc('orim_keychain_index'), message: 'no' });
    // The index is written before the value, so a failure there leaves no stored value that a
    // later wipe could not find.
    expect(await storage.set('orim_a', '1')).toBe(false);
    expect(keychain.entry(svc('orim_a'))).toBeUndefined();
  });

  it('reads an indexed key once per process while nothing writes it', async () => {
    await storage.set('orim_a', '1');
    // Taken after the first write. Each later `set` still reads both index copies, so the count
    // stays put only if those reads, as well as the value's, are answered without the keychain.
    const reads = keychain.count('get');
    for (let i = 0; i < 3; i++) {
      await storage.get('orim_a');
      await storage.set('orim_a', String(i));
    }
    expect(keychain.count('get')).toBe(reads);
  });
});

describe('KeychainStorage.wipe', () => {
  it('removes the targets, keeps the rest and rewrites both copies', async () => {
    await storage.set('orim_a', '1');
    await storage.set('keep_b', '2');
    expect(await storage.wipe(['orim_'])).toBe(0);
    expect(await storage.keys('')).toEqual(['keep_b']);
    expect(rawIndex('orim_keychain_index_b')).toEqual(['keep_b']);
  });

  it('counts a key it cannot delete and keeps it in the index', async () => {
    await storage.set('orim_a', '1');
    await storage.set('orim_b', '2');
    // `wipe` tries a failed delete a second time, so the failure has to hold for both tries before
    // the key counts as a survivor.
    keychain.fail({ op: 'delete', service: svc('orim_a'), message: 'busy' });
    expect(await storage.wipe(['orim_'])).toBe(1);
    expect(await storage.keys('orim_')).toEqual(['orim_a']);
  });
});

describe('secureRemove', () => {
  // "abc" is overwritten with three zeros, matching its length; empty or missing values have
  // nothing to overwrite, so no write is expected.
  it.each([
    { name: 'a three-character value', value: 'abc', writes: ['000'] },
    { name: 'empty text', value: '', writes: [] },
    { name: 'nothing', value: null, writes: [] },
  ])('overwrites, then deletes, $name', async ({ value, writes }) => {
    const memory = new MemoryStorage(value === null ? {} : { orim_x: value });
    const seen: string[] = [];
    const set = memory.set.bind(memory);
    // Records the value, then passes the call on to the bound original, so the overwrite really
    // happens before the delete.
    memory.set = async (key, v) => (seen.push(v), set(key, v));
    await secureRemove(memory, 'orim_x');
    expect(seen).toEqual(writes);
    expect(memory.values.has('orim_x')).toBe(false);
  });

  it('deletes the identity without reading it', async () => {
    const memory = new MemoryStorage({ [IDENTITY_KEY]: 'secret' });
    await secureRemove(memory, IDENTITY_KEY);
    // No set either: the overwrite needs the old value's length, and that would take a read.
    expect(memory.calls).toEqual({ get: 0, set: 0, remove: 1 });
  });

  it('still deletes when the read fails, and never fails itself', async () => {
    const memory = new MemoryStorage({ orim_x: 'v' });
    memory.failingReads.add('orim_x');
    await secureRemove(memory, 'orim_x');
    expect(memory.values.has('orim_x')).toBe(false);
    // Now the delete itself fails, on a key that was never stored, and the call must still
    // resolve.
    memory.remove = async () => {
      throw new Error('boom');
    };
    await expect(secureRemove(memory, 'orim_y')).resolves.toBeUndefined();
  });

  it('removes every key under a prefix', async () => {
    const memory = new MemoryStorage({ orim_a: '1', orim_b: '2', other: '3' });
    await secureRemovePrefix(memory, 'orim_');
    expect([...memory.values.keys()]).toEqual(['other']);
    memory.failListing = true;
    await expect(secureRemovePrefix(memory, 'orim_')).resolves.toBeUndefined();
  });
});

describe('wipeAndVerify', () => {
  it('leaves exactly the kept keys', async () => {
    for (const key of ['orim_a', 'orim_b', 'orim_c', 'orim_auth_session']) await storage.set(key, 'v');
    expect(await wipeAndVerify(storage, 'orim_', ['orim_auth_session'])).toBe(0);
    expect(await storage.keys('orim_')).toEqual(['orim_auth_session']);
    expect(await storage.get('orim_auth_session')).toBe('v');
  });

  it('counts a key that cannot be deleted', async () => {
    await storage.set('orim_a', 'v');
    await storage.set('orim_b', 'v');
    keychain.fail({ op: 'delete', service: svc('orim_a'), message: 'busy' });
    expect(await wipeAndVerify(storage, 'orim_')).toBe(1);
  });

  it('answers -1 and touches nothing when the keys cannot be listed', async () => {
    const memory = new MemoryStorage({ orim_a: '1' });
    memory.failListing = true;
    expect(await wipeAndVerify(memory, 'orim_')).toBe(WIPE_UNKNOWN);
    // The listing comes first, so its failure ends the run before a single removal; -1 keeps
    // "unknown" apart from a count of survivors.
    expect(memory.calls).toEqual({ get: 0, set: 0, remove: 0 });
  });

  it('wipes keys written while it runs', async () => {
    const memory = new MemoryStorage({ orim_a: '1' });
    const remove = memory.remove.bind(memory);
    let wroteLate = false;
    memory.remove = async (key) => {
      if (!wroteLate) {
        wroteLate = true;
        // Placed directly in the map during the first removal, so a single pass over the keys
        // listed earlier would miss it.
        memory.values.set('orim_late', 'x');
      }
      return remove(key);
    };
    expect(await wipeAndVerify(memory, 'orim_')).toBe(0);
    expect(memory.values.size).toBe(0);
  });

  it('checks the identity by listing, never by reading it', async () => {
    await storage.set(IDENTITY_KEY, 'record');
    await storage.set('orim_a', 'v');
    // The baseline is taken before the wipe; the failing delete then leaves the identity in place,
    // so it must be reported as a survivor without one more read of its entry.
    const identityReads = keychain.count('get', svc(IDENTITY_KEY));
    keychain.fail({ op: 'delete', service: svc(IDENTITY_KEY), message: 'busy' });
    expect(await wipeAndVerify(storage, 'orim_')).toBe(1);
    expect(keychain.count('get', svc(IDENTITY_KEY))).toBe(identityReads);
  });
});
