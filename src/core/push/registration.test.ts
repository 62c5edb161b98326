/*
 * Runs push registration and unregistration against a fake relay access whose rows, call list and
 * key cache are read back afterwards. The installed platform decides what is registered: a push
 * service gives a plain token, a UnifiedPush connector gives an endpoint token that starts with
 * `up:`. The platform sits in a module variable, so it is removed after each test. Failures are
 * expected to show up as a false or null answer, or as a log line, not as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingNotifications } from '@/platform/notifications/memory';
import { captureLogs } from '../../../test/logCapture';
import { fakeConnector, fakePushAccess } from '../../../test/support/pushFakes';
import { setPushPlatform } from './platform';
import {
  LEGACY_PUSH_TOKEN_CACHE_KEY, PUSH_DEVICE_KEY, PUSH_TOKEN_CACHE_KEY, capturePushTarget, registerPushToken, unregisterCachedPushToken,
} from './registration';
import type { PermissionState } from './types';

const logs = captureLogs();
const PLATFORM_TOKEN = 'pt_0123456789abcdef0123456789abcdef';

/**
 * No connector is installed, so only the platform token can be used. The leading undefined makes
 * getPushToken skip to 'project-1', and with `grantOnRequest` false an undetermined permission
 * ends as a refusal.
 */
function platformOnly(permission: PermissionState = { status: 'granted', canAskAgain: true }): void {
  setPushPlatform({
    notifications: new RecordingNotifications({ permission, grantOnRequest: false }),
    pushService: { getToken: async () => PLATFORM_TOKEN },
    projectIds: [undefined, 'project-1'],
  });
}

// Besides dropping the platform, this clears the remembered connector lookup; otherwise a later
// test could get the connector of an earlier one.
afterEach(() => setPushPlatform(null));

describe('registerPushToken', () => {
  it('creates one row with the device id, and a second registration makes no relay call', async () => {
    platformOnly();
    const { access, rows, calls, cache } = fakePushAccess({ withDelete: true });
    expect(await registerPushToken(access)).toBe(true);
    expect(rows).toEqual([{ id: 'r1', expo_token: PLATFORM_TOKEN, device_id: cache.get(PUSH_DEVICE_KEY) }]);
    expect(cache.get(PUSH_DEVICE_KEY)).toMatch(/^pd[0-9a-f]{24}$/);
    expect(cache.get(PUSH_TOKEN_CACHE_KEY)).toBe(PLATFORM_TOKEN);
    // The order is part of the check: the existing rows are listed first, and the new row is
    // created last.
    expect(calls).toEqual(['list OrimPushToken', 'invoke orimPushReset', 'create OrimPushToken']);
    // Emptied in place, because the fake goes on adding to this same array; the second
    // registration then has to leave it empty.
    calls.length = 0;
    expect(await registerPushToken(access)).toBe(true);
    expect(calls).toEqual([]);
  });

  // An id that is not accepted is replaced by "pd" and 24 hex digits, 26 characters in all, and
  // the new id is stored under the same key.
  it.each([
    { stored: 'abc', kept: false },
    { stored: 'pd.1234', kept: false },
    { stored: 'device_ok-1', kept: true },
  ])('a stored device id "$stored" is kept: $kept', async ({ stored, kept }) => {
    platformOnly();
    const { access, cache } = fakePushAccess();
    cache.set(PUSH_DEVICE_KEY, stored);
    await registerPushToken(access);
    if (kept) expect(cache.get(PUSH_DEVICE_KEY)).toBe(stored);
    else expect(cache.get(PUSH_DEVICE_KEY)).toMatch(/^pd[0-9a-f]{24}$/);
  });

  // With no way to remove the old row, creating another would leave two rows for one token. The
  // row is therefore left as it is, without even a device id added, and the token is still cached.
  it('without a delete operation an existing row of the token stays and the token is cached', async () => {
    platformOnly();
    const { access, rows, calls, cache } = fakePushAccess({ rows: [{ id: 'old', expo_token: PLATFORM_TOKEN }] });
    expect(await registerPushToken(access)).toBe(true);
    expect(rows).toEqual([{ id: 'old', expo_token: PLATFORM_TOKEN }]);
    expect(calls).toEqual(['list OrimPushToken']);
    expect(cache.get(PUSH_TOKEN_CACHE_KEY)).toBe(PLATFORM_TOKEN);
  });

  it.each([
    { name: 'bound to an account', row: { id: 'old', expo_token: PLATFORM_TOKEN, _acct: 'u1' }, replaced: false },
    { name: 'without an id', row: { expo_token: PLATFORM_TOKEN }, replaced: false },
    { name: 'plain', row: { id: 'old', expo_token: PLATFORM_TOKEN }, replaced: true },
  ])('with a delete operation an existing row $name is replaced: $replaced', async ({ row, replaced }) => {
    platformOnly();
    const { access, rows } = fakePushAccess({ withDelete: true, rows: [row] });
    expect(await registerPushToken(access)).toBe(true);
    // The row without an id cannot be found by `r.id`, so the object itself is compared as well.
    // Whether the old row stays or goes, exactly one row may remain.
    expect(rows.some((r) => r.id === 'old' || r === row)).toBe(!replaced);
    expect(rows).toHaveLength(1);
  });

  it('registers a UnifiedPush endpoint with its Web Push keys', async () => {
    const connector = fakeConnector({ endpoint: { url: 'http://127.0.0.1:9/up/abc', pubKey: 'BPUB', auth: 'AUTH' } });
    setPushPlatform({ notifications: new RecordingNotifications(), unifiedPush: () => connector });
    const { access, rows } = fakePushAccess();
    expect(await registerPushToken(access)).toBe(true);
    expect(rows[0]).toMatchObject({
      expo_token: 'up:http://127.0.0.1:9/up/abc', transport: 'unifiedpush',
      up_endpoint: 'http://127.0.0.1:9/up/abc', up_p256dh: 'BPUB', up_auth: 'AUTH',
    });
    // The log line names the host and port only; the endpoint's path, `/up/abc`, stays out of it.
    expect(logs.lines).toContain('[orim-push] UnifiedPush endpoint OK (127.0.0.1:9)');
  });

  // The same refusal gives two results: the endpoint is registered only where `pushesReachApp`
  // says that pushes arrive without a shown notification.
  it.each([
    { reaches: true, registered: true },
    { reaches: false, registered: false },
  ])('a refused permission with pushes that reach the running app ($reaches) registers the endpoint: $registered', async ({ reaches, registered }) => {
    const connector = fakeConnector({ endpoint: { url: 'http://127.0.0.1:9/up/abc', pubKey: 'BPUB', auth: 'AUTH' } });
    const notifications = new RecordingNotifications({ permission: { status: 'denied', canAskAgain: false } });
    setPushPlatform({ notifications, unifiedPush: () => connector, pushesReachApp: reaches });
    const { access, rows } = fakePushAccess();
    expect(await registerPushToken(access)).toBe(registered);
    expect(rows.length).toBe(registered ? 1 : 0);
  });

  // The two rows fail at different points: the first is turned away before any request, the second
  // asks and is refused. Both have to log the same lines and stop before the relay is even listed.
  it.each([
    { name: 'denied permission', permission: { status: 'denied', canAskAgain: false } as PermissionState, line: '[orim-push] permission not granted — skipping token fetch' },
    { name: 'a refused request', permission: { status: 'undetermined', canAskAgain: true } as PermissionState, line: '[orim-push] permission not granted — skipping token fetch' },
  ])('$name: no token, relay not updated', async ({ permission, line }) => {
    platformOnly(permission);
    const { access, calls } = fakePushAccess();
    expect(await registerPushToken(access)).toBe(false);
    expect(calls).toEqual([]);
    expect(logs.lines).toContain(line);
    expect(logs.lines).toContain('[orim-push] registerPushToken: no token available — relay NOT updated');
  });

  it('a failing create answers false and logs', async () => {
    platformOnly();
    const { access } = fakePushAccess();
    // Only the create operation is replaced, so registration gets through the earlier steps and
    // fails at the last one.
    access.entityCreate = async () => {
      throw new Error('relay down');
    };
    expect(await registerPushToken(access)).toBe(false);
    expect(logs.lines).toContain('[orim-push] registerPushToken FAILED: relay down');
  });
});

describe('capture and unregistration', () => {
  // Null and a missing target differ: null means that an earlier capture found nothing, so nothing
  // is touched, while leaving the argument out makes the function capture a target itself.
  it('unregistering with a captured target of null does nothing at all', async () => {
    const { access, calls, cache } = fakePushAccess({ withDelete: true });
    cache.set(PUSH_TOKEN_CACHE_KEY, PLATFORM_TOKEN);
    await unregisterCachedPushToken(access, null);
    expect(calls).toEqual([]);
    expect(cache.get(PUSH_TOKEN_CACHE_KEY)).toBe(PLATFORM_TOKEN);
  });

  it('without a target captures one, drops its rows and empties both cache keys', async () => {
    const { access, rows, cache } = fakePushAccess({
      withDelete: true,
      rows: [{ id: 'a', expo_token: 'old-token', device_id: 'pdx1' }, { id: 'b', expo_token: 'other', device_id: 'elsewhere' }],
    });
    // Only the legacy key is filled, so the token in the captured target shows that capture falls
    // back to it.
    cache.set(LEGACY_PUSH_TOKEN_CACHE_KEY, 'old-token');
    cache.set(PUSH_DEVICE_KEY, 'pdx1');
    expect(await capturePushTarget((k) => access.getCached(k))).toEqual({ token: 'old-token', up: false, deviceId: 'pdx1' });
    await unregisterCachedPushToken(access);
    // Row `b` differs in both token and device id, so it belongs to another device and has to
    // survive.
    expect(rows.map((r) => r.id)).toEqual(['b']);
    // The keys are set to an empty string rather than removed, so readers must treat '' as no
    // token.
    expect(cache.get(PUSH_TOKEN_CACHE_KEY)).toBe('');
    expect(cache.get(LEGACY_PUSH_TOKEN_CACHE_KEY)).toBe('');
  });

  it('a captured UnifiedPush target unregisters from the distributor and leaves the cache keys', async () => {
    const connector = fakeConnector({ endpoint: { url: 'http://127.0.0.1:9/up/abc' } });
    setPushPlatform({ notifications: new RecordingNotifications(), unifiedPush: () => connector });
    const { access, cache } = fakePushAccess({ withDelete: true });
    // The `up:` prefix of the cached token is what marks the target as UnifiedPush; no device id
    // was stored, so that field comes back null.
    cache.set(PUSH_TOKEN_CACHE_KEY, 'up:http://127.0.0.1:9/up/abc');
    const target = await capturePushTarget((k) => access.getCached(k));
    expect(target).toEqual({ token: 'up:http://127.0.0.1:9/up/abc', up: true, deviceId: null });
    await unregisterCachedPushToken(access, target);
    expect(connector.unregistered).toBe(1);
    // A target passed in by the caller leaves the cache alone, unlike the call without a target
    // above, which empties both keys.
    expect(cache.get(PUSH_TOKEN_CACHE_KEY)).toBe('up:http://127.0.0.1:9/up/abc');
  });

  it('capture answers null when nothing is stored or the store fails', async () => {
    expect(await capturePushTarget(async () => null)).toBeNull();
    // Capture takes a bare read function, and a read that rejects counts the same as an empty
    // store.
    expect(await capturePushTarget(async () => { throw new Error('locked'); })).toBeNull();
  });

  it('never throws when every relay call fails', async () => {
    const { access, cache } = fakePushAccess({ withDelete: true });
    cache.set(PUSH_TOKEN_CACHE_KEY, PLATFORM_TOKEN);
    cache.set(PUSH_DEVICE_KEY, 'pdx1');
    // One mock serves all three operations, so the count of 2 below is their total: the first
    // failure does not stop the second attempt, and the cached token is emptied even though the
    // relay never answered.
    const fail = vi.fn(async () => { throw new Error('Network request failed'); });
    Object.assign(access, { invoke: fail, entityList: fail, entityDelete: fail });
    await expect(unregisterCachedPushToken(access)).resolves.toBeUndefined();
    expect(fail).toHaveBeenCalledTimes(2);
    expect(cache.get(PUSH_TOKEN_CACHE_KEY)).toBe('');
  });
});
