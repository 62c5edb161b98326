/*
 * Runs the secure store against an in-memory keychain and a fake security chip, covering cache
 * races, undecryptable entries, protection classes, retried writes, identity sealing and the chip
 * helpers. Each test gets a new keychain with a new store over it, and because the read cache
 * hangs on the keychain object, nothing cached in one test reaches the next. The tests hold reads,
 * queue failures or garble stored values, then judge the store by its answers, the raw entries and
 * the number of keychain reads. The chip loader is shared by the whole module, so it is cleared
 * before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { createFakeOrimCrypto, type FakeOrimCrypto } from '@/platform/orimCrypto/fake';
import { captureLogs } from '../../../test/logCapture';
import {
  createRnSecureStore,
  IDENTITY_KEY,
  keyvaultEntrySealed,
  resetSecureEnclaveKey,
  secureEnclaveAvailable,
  setOrimCryptoLoader,
  type SecureStore,
} from './index';

const logs = captureLogs();
/**
 * The store files key 'k' under the service 'orim.k'; with this name a test can seed, inspect or
 * break an entry without going through the store.
 */
const svc = (key: string): string => `orim.${key}`;
const RECORD = JSON.stringify({ orimId: 'abc', ikSeedB64: 'AAAA' });

let keychain: MemoryKeychain;
let store: SecureStore;
/**
 * Read through a closure, so a test may flip it after the store is built: the mode is asked again
 * at each identity write.
 */
let hardware: boolean;

beforeEach(() => {
  keychain = new MemoryKeychain();
  hardware = false;
  store = createRnSecureStore({ keychain, isHardwareGated: () => hardware });
  setOrimCryptoLoader(null);
});
afterEach(() => setOrimCryptoLoader(null));

describe('read cache', () => {
  it('lets concurrent readers of an uncached key share one keychain read', async () => {
    await keychain.setItem(svc('k'), 'v', { account: 'orim', accessible: 'whenUnlockedThisDeviceOnly' });
    // With reads held, the first get leaves its promise in flight and the second joins it, which
    // is why the count below is 1 and not 2.
    const release = keychain.holdReads();
    const both = Promise.all([store.get('k'), store.get('k')]);
    release();
    expect(await both).toEqual(['v', 'v']);
    expect(keychain.count('get', svc('k'))).toBe(1);
    expect(await store.get('k')).toBe('v');
    expect(keychain.count('get', svc('k'))).toBe(1);
  });

  it('keeps a read that overlapped a write out of the cache, and a get after the write joins nothing old', async () => {
    await keychain.setItem(svc('k'), 'old', { account: 'orim', accessible: 'whenUnlockedThisDeviceOnly' });
    const release = keychain.holdReads();
    // This read starts at generation 0. The set raises the generation to 1 before its first await
    // and drops the pending promise, so the late get starts a read of its own, and the early
    // answer no longer matches its starting generation and stays out of the cache.
    const early = store.get('k');
    const write = store.set('k', 'new');
    const late = store.get('k');
    release();
    await write;
    expect(await early).toBe('old');
    expect(await late).toBe('new');
    // Once the write is done, set itself has put 'new' in the cache, so one more get must not move
    // the counter.
    const readsBefore = keychain.count('get');
    expect(await store.get('k')).toBe('new');
    expect(keychain.count('get')).toBe(readsBefore);
  });

  it('caches null after a delete and a written value after a set, without reading back', async () => {
    await store.set('k', 'v');
    await store.delete('k');
    expect(await store.get('k')).toBeNull();
    await store.set('k', 'w');
    expect(await store.get('k')).toBe('w');
    // Zero reads prove that set and delete fill the cache themselves, the delete with null as a
    // known answer.
    expect(keychain.count('get')).toBe(0);
  });

  it('passes a read failure to every joined reader and caches nothing', async () => {
    await keychain.setItem(svc('k'), 'v', { account: 'orim', accessible: 'whenUnlockedThisDeviceOnly' });
    // One queued failure is enough to reject both gets, since they share a single read.
    keychain.fail({ op: 'get', message: 'User interaction is not allowed.', times: 1 });
    const results = await Promise.allSettled([store.get('k'), store.get('k')]);
    for (const r of results) {
      expect(r.status).toBe('rejected');
      expect((r as PromiseRejectedResult).reason.message).toBe("Keychain get('k') failed — original: User interaction is not allowed.");
    }
    // The rejected promise was removed from the in-flight map when it settled, so this get starts
    // a new read instead of inheriting the old error.
    expect(await store.get('k')).toBe('v');
  });

  it('leaves the key uncached when a write fails', async () => {
    await store.set('k', 'v');
    // A retried set deletes the entry before writing again, so the delete has to fail as well for
    // the old 'v' to survive in the keychain.
    keychain.fail({ op: 'set', message: 'disk full' });
    keychain.fail({ op: 'delete', message: 'disk full' });
    await expect(store.set('k', 'w')).rejects.toThrow("Keychain set('k') failed — original: disk full");
    expect(await store.get('k')).toBe('v');
    // The count of 1 shows that 'v' was read from the keychain and is not left over from the first
    // set, whose cached value was dropped when the second began.
    expect(keychain.count('get')).toBe(1);
  });
});

describe('read cache and failing writes', () => {
  it('answers what the keychain holds after a failing set that a get overlapped', async () => {
    await keychain.setItem(svc('k'), 'v', { account: 'orim', accessible: 'whenUnlockedThisDeviceOnly' });
    // Bound before the method is replaced, so the wrapper below can still reach the real write.
    const setItem = keychain.setItem.bind(keychain);
    let releaseWrites!: () => void;
    const writesHeld = new Promise<void>((resolve) => (releaseWrites = resolve));
    keychain.setItem = async (...args: Parameters<typeof setItem>) => {
      await writesHeld;
      return setItem(...args);
    };
    // Both tries fail; the retry has deleted the entry by then.
    keychain.fail({ op: 'set', message: 'disk full', times: 2 });
    const write = store.set('k', 'w');
    // The set has already raised the generation to 1 and it is still 1 when this read ends, so the
    // generations match; only the count of writes under way keeps 'v' from being cached.
    expect(await store.get('k')).toBe('v');
    releaseWrites();
    await expect(write).rejects.toThrow("Keychain set('k') failed — original: disk full");
    expect(keychain.entry(svc('k'))).toBeUndefined();
    // A cached 'v' would be wrong by now, because the entry is gone from the keychain.
    expect(await store.get('k')).toBeNull();
  });
});

describe('undecryptable entries', () => {
  it('reads an ordinary key as missing, logging once per key', async () => {
    await keychain.setItem(svc('orim_settings_v1'), '{}', { account: 'orim', accessible: 'whenUnlockedThisDeviceOnly' });
    keychain.undecryptable.add(svc('orim_settings_v1'));
    expect(await store.get('orim_settings_v1')).toBeNull();
    // A failed write leaves the key uncached, so the next get reads the keychain again.
    keychain.fail({ op: 'set', message: 'busy' });
    keychain.fail({ op: 'delete', message: 'busy' });
    await expect(store.set('orim_settings_v1', '{"a":1}')).rejects.toThrow();
    // A second store over the same keychain shares the cache and its set of reported keys, so this
    // second unreadable read reaches the keychain but adds no log line.
    expect(await createRnSecureStore({ keychain }).get('orim_settings_v1')).toBeNull();
    expect(keychain.count('get', svc('orim_settings_v1'))).toBe(2);
    expect(logs.lines.filter((l) => l === '[orim-secure] unreadable entry treated as missing: orim_settings_v1')).toHaveLength(1);
  });

  // Null would look the same as a key that was never written, so these reads must reject. The
  // identity key skips the cached path altogether; the others are rethrown there because they are
  // listed as fail-closed.
  it.each(['orim_app_lock', 'orim_lockout', 'orim_pins_v1', 'orim_blocked_ids_v1', 'orim_blocked_ids_v1_bak', IDENTITY_KEY])(
    'fails the read of %s instead of reading it as missing',
    async (key) => {
      await keychain.setItem(svc(key), 'x', { account: 'orim', accessible: 'whenUnlockedThisDeviceOnly' });
      keychain.undecryptable.add(svc(key));
      await expect(store.get(key)).rejects.toThrow(/Could not decrypt data with alias/);
    },
  );

  it('shortens a session token in the unreadable log line and in the failure text', async () => {
    // The 48 characters after the prefix must shrink to '#ab12' in both texts.
    const key = `orim_rk_${'ab12'.repeat(12)}`;
    await keychain.setItem(svc(key), 'x', { account: 'orim', accessible: 'whenUnlockedThisDeviceOnly' });
    keychain.undecryptable.add(svc(key));
    expect(await store.get(key)).toBeNull();
    expect(logs.lines.join('\n')).toContain('unreadable entry treated as missing: orim_rk_#ab12');
    keychain.fail({ op: 'delete', message: 'busy' });
    await expect(store.delete(key)).rejects.toThrow("Keychain delete('orim_rk_#ab12') failed — original: busy");
  });
});

describe('protection classes', () => {
  it('writes the auth session readable after first unlock and everything else while unlocked', async () => {
    await store.set('orim_auth_session', 's');
    await store.set('orim_settings_v1', '{}');
    expect(keychain.entry(svc('orim_auth_session'))?.accessible).toBe('afterFirstUnlockThisDeviceOnly');
    expect(keychain.entry(svc('orim_settings_v1'))).toEqual({ value: '{}', accessible: 'whenUnlockedThisDeviceOnly', biometryGated: false });
  });

  it('says so when the keychain facility itself is missing', async () => {
    // The explaining sentence is put before 'original:' because this message contains the known
    // missing-module text; other failures go without it.
    keychain.fail({ op: 'get', message: 'The native keychain module is missing: no IndexedDB.' });
    await expect(store.get('k')).rejects.toThrow(
      "Keychain get('k') failed — The secure storage module is missing from this build of Nerith. original: The native keychain module is missing: no IndexedDB.",
    );
  });
});

describe('read-back after a retried write', () => {
  it('succeeds without reading back when the first write works', async () => {
    // Any read-back would see 'garbled' and fail the set. It passes because only a retried write
    // is checked.
    keychain.storedValue = () => 'garbled';
    await store.set('k', 'v');
    expect(keychain.count('get')).toBe(0);
  });

  it('retries once on a mismatch and fails when the value still does not persist', async () => {
    // The first write throws, the retry stores a garbled value (read 1), and one more attempt is
    // garbled too (read 2), after which the set gives up.
    keychain.fail({ op: 'set', message: 'item exists', times: 1 });
    keychain.storedValue = () => 'garbled';
    await expect(store.set('k', 'v')).rejects.toThrow(
      "Keychain set('k') failed — original: keychain write did not persist (verified read-back)",
    );
    expect(keychain.count('get')).toBe(2);
    expect(logs.lines.some((l) => l.startsWith('[orim-secure] write did not persist (read-back mismatch) — retrying once: k'))).toBe(true);
  });

  it('accepts the value when the second attempt persists', async () => {
    keychain.fail({ op: 'set', message: 'item exists', times: 1 });
    let garble = true;
    // Garbles the first value that gets stored and switches itself off, so the attempt after the
    // mismatch is kept intact.
    keychain.storedValue = (_service, value) => (garble ? ((garble = false), 'garbled') : value);
    await store.set('k', 'v');
    expect(keychain.entry(svc('k'))?.value).toBe('v');
  });
});

describe('identity entry', () => {
  let chip: FakeOrimCrypto;
  beforeEach(async () => {
    chip = await createFakeOrimCrypto();
    setOrimCryptoLoader(() => chip);
  });

  it('is never cached and prompts on every read', async () => {
    await store.set(IDENTITY_KEY, RECORD);
    expect(await store.get(IDENTITY_KEY)).toBe(RECORD);
    expect(await store.get(IDENTITY_KEY)).toBe(RECORD);
    // Any other key would need no read here, since the set would have cached it. The prompt texts
    // go along with each read even though this entry carries no biometric gate.
    expect(keychain.count('get', svc(IDENTITY_KEY))).toBe(2);
    expect(keychain.prompts.map((p) => p.prompt)).toEqual([
      { title: 'Unlock Nerith', subtitle: 'Confirm to access your identity keys' },
      { title: 'Unlock Nerith', subtitle: 'Confirm to access your identity keys' },
    ]);
  });

  it('is sealed by the chip in mode "hardware" and read back plain', async () => {
    hardware = true;
    await store.set(IDENTITY_KEY, RECORD);
    const raw = keychain.entry(svc(IDENTITY_KEY));
    // Member order and the lack of white space matter: an entry counts as sealed only by this
    // exact beginning.
    expect(raw?.value.startsWith('{"__orim_se":1,"eph":"')).toBe(true);
    expect(Object.keys(JSON.parse(raw!.value))).toEqual(['__orim_se', 'eph', 'salt', 'ct']);
    expect(raw?.biometryGated).toBe(false);
    expect(await keyvaultEntrySealed(keychain)).toBe('sealed');
    expect(await store.get(IDENTITY_KEY)).toBe(RECORD);
  });

  it('builds the seal marker as JSON even when the chip answers a quote', async () => {
    hardware = true;
    chip.seWrapKey = async () => ({ eph: 'a"b', salt: 's', ct: 'c' });
    await store.set(IDENTITY_KEY, RECORD);
    const raw = keychain.entry(svc(IDENTITY_KEY))!.value;
    expect(JSON.parse(raw)).toEqual({ __orim_se: 1, eph: 'a"b', salt: 's', ct: 'c' });
  });

  it.each([
    { name: 'no chip', arrange: (c: FakeOrimCrypto) => (c.available = false) },
    { name: 'a refused seal', arrange: (c: FakeOrimCrypto) => (c.failWrap = 'chip busy') },
  ])('falls back to a biometry-gated plain entry with $name', async ({ arrange }) => {
    hardware = true;
    // The chip is passed in because the table rows are built before beforeEach has created one.
    arrange(chip);
    await store.set(IDENTITY_KEY, RECORD);
    expect(keychain.entry(svc(IDENTITY_KEY))).toEqual({ value: RECORD, accessible: 'whenUnlockedThisDeviceOnly', biometryGated: true });
    expect(await keyvaultEntrySealed(keychain)).toBe('plain');
  });

  // The chip is available here, yet the mode alone decides that it is not used.
  it('is plain and ungated in mode "device"', async () => {
    await store.set(IDENTITY_KEY, RECORD);
    expect(keychain.entry(svc(IDENTITY_KEY))?.biometryGated).toBe(false);
    expect(await keyvaultEntrySealed(keychain)).toBe('plain');
  });

  // Each row seals the record with a working chip first and then takes away the means to open it.
  // A null answer would pass for having no identity at all.
  it.each([
    { name: 'the module is gone', arrange: () => setOrimCryptoLoader(null), text: 'Secure Enclave unavailable' },
    { name: 'the unwrap fails', arrange: () => (chip.failUnwrap = 'key invalidated'), text: 'key invalidated' },
    { name: 'the chip key was reset', arrange: () => resetSecureEnclaveKey(), text: 'Secure Enclave unwrap failed' },
  ])('fails the read, never answering null, when $name', async ({ arrange, text }) => {
    hardware = true;
    await store.set(IDENTITY_KEY, RECORD);
    await arrange();
    await expect(store.get(IDENTITY_KEY)).rejects.toThrow(`Keychain get('orim_keyvault_identity') failed — original: ${text}`);
  });

  it('fails on a corrupt seal marker', async () => {
    // The prefix marks this text as sealed, but eph is a number and salt and ct are absent, so the
    // marker check refuses it.
    await keychain.setItem(svc(IDENTITY_KEY), '{"__orim_se":1,"eph":3}', { account: 'orim', accessible: 'whenUnlockedThisDeviceOnly' });
    await expect(store.get(IDENTITY_KEY)).rejects.toThrow('Sealed identity entry is corrupt');
  });

  it('passes a refused biometric prompt up as a failure', async () => {
    hardware = true;
    // Without a chip the entry falls back to the biometry-gated form, whose read can be refused at
    // the prompt.
    chip.available = false;
    await store.set(IDENTITY_KEY, RECORD);
    keychain.refusePromptsWith = 'User canceled the operation.';
    await expect(store.get(IDENTITY_KEY)).rejects.toThrow("Keychain get('orim_keyvault_identity') failed — original: User canceled the operation.");
  });
});

describe('chip functions', () => {
  it('answer their safe no without the module, touching nothing', async () => {
    expect(secureEnclaveAvailable()).toBe(false);
    expect(await resetSecureEnclaveKey()).toBe(false);
    setOrimCryptoLoader(() => {
      throw new Error('link error');
    });
    expect(secureEnclaveAvailable()).toBe(false);
    expect(await resetSecureEnclaveKey()).toBe(false);
    // Here the module loads and the availability call itself throws; that too must come out as
    // false.
    setOrimCryptoLoader(() => ({ seIsAvailable: () => {
      throw new Error('boom');
    } }));
    expect(secureEnclaveAvailable()).toBe(false);
  });

  it('report a failed or refused reset', async () => {
    const chip = await createFakeOrimCrypto();
    setOrimCryptoLoader(() => chip);
    expect(await resetSecureEnclaveKey()).toBe(true);
    chip.resetAnswer = false;
    // The anchored pattern proves that a falsy answer adds no detail, while a thrown failure below
    // appends its reason. Both reject, unlike a missing module, which answers false.
    await expect(resetSecureEnclaveKey()).rejects.toThrow(/^Secure Enclave key reset failed$/);
    chip.failReset = 'no key';
    await expect(resetSecureEnclaveKey()).rejects.toThrow('Secure Enclave key reset failed: no key');
  });

  it('keyvaultEntrySealed answers missing for no entry or a failing read', async () => {
    expect(await keyvaultEntrySealed(keychain)).toBe('missing');
    await keychain.setItem(svc(IDENTITY_KEY), 'x', { account: 'orim', accessible: 'whenUnlockedThisDeviceOnly' });
    // The entry exists, so 'missing' can also mean that it could not be read.
    keychain.fail({ op: 'get', message: 'locked' });
    expect(await keyvaultEntrySealed(keychain)).toBe('missing');
  });
});
