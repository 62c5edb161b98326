/*
 * Runs the wipe and account deletion actions of a whole root against a test relay, then checks the
 * state, the stored keys, the session and the cache files. Each test starts from `unlockedPhone`,
 * which leaves the root in decoy mode and registers the harness for disposal. It also sets the
 * shared `phrase`, so credentials can be derived only after it has run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deriveSilentCredentials } from '@/core/account';
import { useRelay } from '../../server/test/harness';
import { cacheFilesLeft, KEPT_CACHE_FILES, seedCacheFiles } from '../../test/support/cacheFiles';
import { provisionedDevice, rootHarness, type RootHarness } from '../../test/support/root';

const r = useRelay();
const made: RootHarness[] = [];
let phrase = '';
afterEach(() => {
  // `splice(0)` empties the list as it hands the harnesses over, so none is disposed of again
  // after a later test.
  for (const h of made.splice(0)) h.dispose();
});

async function unlockedPhone() {
  const device = await provisionedDevice(r.relay.url, { lock: ['1234', '5678'], settings: { nickname: 'me' } });
  phrase = device.phrase;
  const h = rootHarness(r.relay.url, device);
  made.push(h);
  await h.boot();
  // The second of the two lock codes opens the decoy view, which gives the wipes a `decoyMode` to
  // reset.
  await h.controller.actions.unlockWithCode('5678');
  expect(h.controller.get().decoyMode).toBe(true);
  return h;
}

describe('the destructive account paths', () => {
  it('wipe device removes every key, the sign-in too, and leaves no decoy view behind', async () => {
    const h = await unlockedPhone();
    // Taken before the wipe, so storage and sign-in can still be asked afterwards, whatever the
    // wipe does to the state.
    const app = h.controller.get().app!;
    await h.controller.actions.wipeDevice();
    expect(h.controller.get()).toMatchObject({ screen: 'identity', identity: null, appLockRecord: null, decoyMode: false, busy: false, locked: false });
    expect(h.controller.get().settings.nickname).toBe('');
    expect(await app.storage.keys('orim_')).toEqual([]);
    expect(await app.auth.currentSession()).toBeNull();
  });

  it('delete account removes the account on the relay, then every key', async () => {
    const h = await unlockedPhone();
    const app = h.controller.get().app!;
    const { email, password } = await deriveSilentCredentials(phrase);
    const login = () =>
      fetch(`${r.relay.api}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
    // This 200 proves the derived credentials are right, so the 401 after the deletion can only
    // mean that the relay no longer accepts them.
    expect((await login()).status).toBe(200);
    await h.controller.actions.deleteAccountAndWipe();
    expect(h.controller.get()).toMatchObject({ screen: 'identity', identity: null, decoyMode: false, busy: false });
    expect(await app.storage.keys('orim_')).toEqual([]);
    expect((await login()).status).toBe(401);
  });

  it('a failed account deletion keeps everything on the phone and shows the error line', async () => {
    const h = await unlockedPhone();
    const app = h.controller.get().app!;
    const before = await app.storage.keys('orim_');
    // Only the relay's part is made to fail; the rest of the action runs as usual and must stop
    // before it wipes anything.
    app.auth.deleteAccount = async () => {
      throw new Error('Network request failed');
    };
    await h.controller.actions.deleteAccountAndWipe();
    expect(h.controller.get()).toMatchObject({ busy: false, error: 'Connection problem — check your internet and try again.', decoyMode: true });
    expect(h.controller.get().identity).not.toBeNull();
    // Compares key names, not values: no earlier key may be missing, but new ones may have
    // appeared.
    expect(await app.storage.keys('orim_')).toEqual(expect.arrayContaining(before));
  });

  it('every wipe deletes the decrypted and staged cache files and leaves the others', async () => {
    const h = await unlockedPhone();
    await seedCacheFiles(h.device.files);
    await h.controller.actions.wipeDevice();
    expect(await cacheFilesLeft(h.device.files)).toEqual(KEPT_CACHE_FILES);
  });
});
