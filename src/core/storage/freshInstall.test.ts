import { describe, expect, it } from 'vitest';
import { Base44Auth } from '@/core/account';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { MemoryPlainStore } from '@/platform/plainStore/memory';
import { captureLogs } from '../../../test/logCapture';
import { createRnSecureStore, KeychainStorage, LAUNCH_SENTINEL_KEY, MemoryStorage, purgeIfFreshInstall } from './index';

const logs = captureLogs();
const AUTH = JSON.stringify({ access_token: 'old-token', user: { id: 'u1' }, savedAt: '2026-01-01T00:00:00.000Z' });

/** A phone's keychain storage and sign-in, with the logout requests the backend received. */
function phone(keychain = new MemoryKeychain()) {
  // Passing in another phone's keychain builds new storage and sign-in objects over the same
  // entries, as after a reinstall.
  const storage = new KeychainStorage(createRnSecureStore({ keychain }));
  const logouts: string[] = [];
  const fetchImpl = (async (url: string | URL | Request, init?: RequestInit) => {
    // Keeps the path after "/auth/" and the Authorization header, so one request reads "logout
    // Bearer old-token".
    logouts.push(`${String(url).split('/auth/')[1]} ${new Headers(init?.headers).get('Authorization')}`);
    return new Response('{}', { status: 200 });
  }) as typeof fetch;
  const auth = new Base44Auth({ baseUrl: 'https://relay.test', appId: '0'.repeat(24), fetchImpl }, storage);
  return { keychain, storage, auth, logouts };
}

describe('purgeIfFreshInstall', () => {
  it('sweeps once on a first launch and never on the second', async () => {
    const p = phone();
    const plainStore = new MemoryPlainStore();
    expect(await purgeIfFreshInstall({ ...p, plainStore })).toBe(true);
    expect(plainStore.values.get(LAUNCH_SENTINEL_KEY)).toBe('1');
    expect(p.logouts).toEqual([]);
    expect(logs.lines).toContain('[orim-fresh-install] no launch sentinel found — sweeping Keychain in case this is a reinstall with leftover data from a previous install');

    // Written between the two launches, so its survival shows that the second call swept nothing.
    await p.storage.set('orim_settings_v1', '{}');
    expect(await purgeIfFreshInstall({ ...p, plainStore })).toBe(false);
    expect(await p.storage.get('orim_settings_v1')).toBe('{}');
  });

  it("removes a previous installation's indexed keys and keeps the crash flag written outside the index", async () => {
    const old = phone();
    for (const key of ['orim_settings_v1', 'orim_keyvault_identity', 'orim_app_lock']) await old.storage.set(key, 'left over');
    await old.storage.set('orim_auth_session', AUTH);
    // Writing to the inner store bypasses KeychainStorage and its key index, so the sweep's
    // listing does not include this key.
    await old.storage.store.set('orim_sess_crash', '1');

    // A reinstall: the keychain outlived the uninstall, the plain storage did not.
    const p = phone(old.keychain);
    expect(await purgeIfFreshInstall({ ...p, plainStore: new MemoryPlainStore() })).toBe(true);
    // An empty listing does not mean an empty keychain: the crash flag shares the prefix and is
    // still found by the direct read below.
    expect(await p.storage.keys('orim_')).toEqual([]);
    for (const key of ['orim_settings_v1', 'orim_keyvault_identity', 'orim_app_lock', 'orim_auth_session']) expect(await p.storage.get(key)).toBeNull();
    expect(await p.storage.get('orim_sess_crash')).toBe('1');
    // The indexed sign-in entry was already gone, so the logout had nothing to send.
    expect(p.logouts).toEqual([]);
  });

  it('logs out a sign-in entry missing from the key index on the backend and removes it', async () => {
    const old = phone();
    // Stored past the index on purpose: the sweep cannot list the entry, so it is still there when
    // logout looks for a token to send.
    await old.storage.store.set('orim_auth_session', AUTH);
    const p = phone(old.keychain);
    expect(await purgeIfFreshInstall({ ...p, plainStore: new MemoryPlainStore() })).toBe(true);
    expect(p.logouts).toEqual(['logout Bearer old-token']);
    expect(await p.storage.get('orim_auth_session')).toBeNull();
  });

  it('treats a failed sentinel read as a normal launch: no sweep', async () => {
    const storage = new MemoryStorage({ orim_settings_v1: '{}' });
    const plainStore = new MemoryPlainStore();
    // A failed read is not the same as a missing sentinel. If it counted as one, a passing storage
    // fault would wipe the data of an installed app.
    plainStore.getItem = async () => Promise.reject(new Error('storage unavailable'));
    let logouts = 0;
    // `void` discards the new count, so the function resolves to undefined while the counter
    // records the call.
    expect(await purgeIfFreshInstall({ storage, auth: { logout: async () => void (logouts += 1) }, plainStore })).toBe(false);
    expect(storage.values.get('orim_settings_v1')).toBe('{}');
    expect(logouts).toBe(0);
    expect(logs.lines.some((line) => line.startsWith('[orim-fresh-install]') && line.includes('storage unavailable'))).toBe(true);
  });

  it('goes on past a failed listing, and sweeps again next launch when the sentinel cannot be written', async () => {
    const storage = new MemoryStorage({ orim_settings_v1: '{}' });
    storage.failListing = true;
    const plainStore = new MemoryPlainStore();
    // The sentinel write keeps failing for both launches in this test, so the second also finds
    // none.
    plainStore.setItem = async () => Promise.reject(new Error('quota exceeded'));
    const auth = { logout: async () => {} };
    // The answer is true although the listing failed and the settings entry is still stored; it
    // does not tell that the keys are gone.
    expect(await purgeIfFreshInstall({ storage, auth, plainStore })).toBe(true);
    expect(logs.lines.some((line) => line.includes('sweep failed (non-fatal') && line.includes('listing failed'))).toBe(true);
    expect(logs.lines.some((line) => line.includes('failed to set launch sentinel') && line.includes('quota exceeded'))).toBe(true);

    storage.failListing = false;
    // With listing restored, the repeated sweep removes what the first one had to leave.
    expect(await purgeIfFreshInstall({ storage, auth, plainStore })).toBe(true);
    expect(storage.values.size).toBe(0);
  });
});
