/*
 * Runs the whole root against a test relay and checks what happens when the app leaves the
 * foreground, sits idle, changes key storage or signs out. Each root gets a manual clock, so hours
 * away pass at once and a lock or wipe comes at an exact moment. Tests act through the harness's
 * fakes or the controller's actions, let the clock settle, then read the controller's state and
 * the device's storage. The last group calls two protect helpers directly, with hand-made services
 * in place of a root.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { STORAGE_MODE_KEY } from '@/core/identity';
import type { AppServices } from '@/core/account';
import type { SessionStore } from '@/core/sessions';
import { MemoryStorage, UPGRADE_MARKER_KEY } from '@/core/storage';
import { useRelay } from '../../server/test/harness';
import { captureLogs } from '../../test/logCapture';
import { cacheFilesLeft, KEPT_CACHE_FILES, seedCacheFiles } from '../../test/support/cacheFiles';
import { createManualTimers } from '../../test/support/manualTimers';
import { newDevice, provisionedDevice, rootHarness, type Device, type RootHarness } from '../../test/support/root';
import { LIST_LOOP } from './listeners';
import { dropPushRegistration, MEMORY_KEEP, persistRevocation } from './protect';

const r = useRelay();
const logs = captureLogs();
const HOUR = 3_600_000;
/**
 * Roots started by the running test. The hook below empties the list while disposing them, so no
 * root is carried into the next test.
 */
const made: RootHarness[] = [];
afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
});

/**
 * Answers a root that has finished booting, on a provisioned device unless one is given. The
 * manual clock starts at `now`; a test that stores a time in the past passes the same value to
 * both, or the elapsed time would be off.
 */
async function phone(device?: Device, now = Date.now()) {
  const h = rootHarness(r.relay.url, device ?? (await provisionedDevice(r.relay.url)), createManualTimers(now));
  made.push(h);
  await h.boot();
  return h;
}

/**
 * Settling after the change lets the work it started finish, so callers can assert straight away.
 */
async function goTo(h: RootHarness, next: 'active' | 'inactive' | 'background') {
  h.appState.set(next);
  await h.clock.settle();
}

describe('leaving and returning', () => {
  for (const [awaySeconds, locks] of [
    [150, true],
    [90, false],
  ] as const) {
    it(`a system picker away ${awaySeconds} s ${locks ? 'locks' : 'does not lock'} on the return`, async () => {
      const h = await phone();
      // Announces the picker before the app leaves. Without this call the trip to the background
      // locks at once, as the next test shows.
      h.sheets.expectSystemSheet();
      await goTo(h, 'background');
      // Still open while away in both rows: the time spent outside is judged only on the return.
      expect(h.controller.get().locked).toBe(false);
      await h.clock.advance(awaySeconds * 1000);
      await goTo(h, 'active');
      expect(h.controller.get().locked).toBe(locks);
    });
  }

  it('locks on going to the background without a sheet', async () => {
    const h = await phone();
    await goTo(h, 'background');
    // Coming back clears inBackground but must leave the lock up; only those two flags are
    // compared, before and after the return.
    expect(h.controller.get()).toMatchObject({ locked: true, inBackground: true });
    await goTo(h, 'active');
    expect(h.controller.get()).toMatchObject({ locked: true, inBackground: false });
  });

  it('wipes on the return when the self-destruct clock ran out in the background', async () => {
    const now = Date.now();
    // The clock was armed 335 h ago and runs out at 336 h, so boot still reaches the main screen.
    // Two more hours in the background make 337 h, which is past the limit on the return.
    const h = await phone(await provisionedDevice(r.relay.url, { settings: { selfDestruct: true, selfDestructArmedAt: now - 335 * HOUR } }), now);
    expect(h.controller.get().screen).toBe('main');
    // Put in place after boot, so that only the wipe on the return can account for their removal.
    await seedCacheFiles(h.device.files);
    await goTo(h, 'background');
    await h.clock.advance(2 * HOUR);
    await goTo(h, 'active');
    expect(h.controller.get()).toMatchObject({ screen: 'identity', identity: null, locked: false });
    // Its decrypted voice, video and saved media go with it.
    expect(await cacheFilesLeft(h.device.files)).toEqual(KEPT_CACHE_FILES);
  });

  it('in memory mode tears down on every trip away and keeps only the keep list, the lockout with it', async () => {
    const h = await phone();
    const app = h.controller.get().app!;
    await h.controller.actions.applySettings({ ...h.controller.get().settings, storageMode: 'memory' });
    // Taken after the switch to memory mode: the teardown must leave exactly these settings in the
    // state.
    const keep = h.controller.get();
    // A mix of records. The lockout, pins and push device are named again below as survivors; the
    // others are covered only by the check that nothing outside MEMORY_KEEP is left.
    for (const key of ['orim_lockout', 'orim_nicks_v1', 'orim_pins_v1', 'orim_push_device_v1', 'orim_notes_key', 'orim_rk_abcd']) await app.storage.set(key, '{"x":1}');
    await app.appLock.save('1234');
    h.controller.actions.lockNow();
    await goTo(h, 'inactive');
    // Going inactive is enough to start the teardown, which runs on its own; the identity screen
    // is the sign that it is through.
    await h.clock.until(() => h.controller.get().screen === 'identity');
    const left = await app.storage.keys('orim_');
    // The joined list is the failure message, so a key that should have gone is named in the
    // output.
    expect(left.every((key) => MEMORY_KEEP.includes(key)), left.join()).toBe(true);
    expect(left).toEqual(expect.arrayContaining(['orim_lockout', 'orim_pins_v1', 'orim_push_device_v1', 'orim_app_lock', 'orim_auth_session', STORAGE_MODE_KEY]));
    expect(h.controller.get()).toMatchObject({ screen: 'identity', identity: null, chat: null, decoyMode: false, settings: keep.settings, locked: true });
  });
});

describe('auto-lock', () => {
  it('locks after a minute without a touch while active', async () => {
    const h = await phone();
    // 55 s, a touch and 55 s more make 110 s since boot but only 55 s since the touch, so the root
    // stays open. The last 10 s bring the idle time to 65 s, past the minute.
    await h.clock.advance(55_000);
    h.touches.touch();
    await h.clock.advance(55_000);
    expect(h.controller.get().locked).toBe(false);
    await h.clock.advance(10_000);
    expect(h.controller.get().locked).toBe(true);
  });

  // Two separate reasons not to lock, each given three idle minutes: a new device with nothing to
  // protect, and a provisioned one that is inactive.
  it('never locks without an identity and without an app lock, nor while inactive', async () => {
    const h = await phone(newDevice());
    await h.clock.advance(180_000);
    expect(h.controller.get().locked).toBe(false);
    const other = await phone();
    await goTo(other, 'inactive');
    await other.clock.advance(180_000);
    expect(other.controller.get().locked).toBe(false);
  });

  it('counts a held auto-lock as activity', async () => {
    const h = await phone();
    // The hold lasts three times the idle limit. After its release 55 s still pass without a lock
    // and 65 s do not, so the idle minute starts at the end of the hold.
    h.sheets.held = true;
    await h.clock.advance(180_000);
    expect(h.controller.get().locked).toBe(false);
    h.sheets.held = false;
    await h.clock.advance(55_000);
    expect(h.controller.get().locked).toBe(false);
    await h.clock.advance(10_000);
    expect(h.controller.get().locked).toBe(true);
  });
});

describe('timer slots', () => {
  it('runs the list loop on the main screen only, and dispose leaves no timer', async () => {
    const h = await phone();
    expect(h.controller.activeTimers()).toContain(LIST_LOOP);
    h.controller.actions.showScreen('identity');
    expect(h.controller.activeTimers()).not.toContain(LIST_LOOP);
    h.controller.actions.showScreen('main');
    expect(h.controller.activeTimers()).toContain(LIST_LOOP);
    // The hook after each test disposes this root again, so dispose has to bear a second call.
    h.dispose();
    expect(h.controller.activeTimers()).toEqual([]);
    // Looks at the clock itself, which would also show a timer started outside the controller's
    // named slots.
    expect(h.clock.pendingCount()).toBe(0);
  });
});

describe('storage mode and sign-out', () => {
  it('reverts a switch to hardware when biometrics are refused', async () => {
    const h = await phone();
    h.biometrics.answer = { success: false, error: 'user_cancel' };
    await h.controller.actions.applySettings({ ...h.controller.get().settings, storageMode: 'hardware' });
    const app = h.controller.get().app!;
    // The refusal has to be undone in three places: the state shown, the stored settings and the
    // vault's own mode. If one kept the new mode, the next start would work from settings and keys
    // that disagree.
    expect(h.controller.get().settings.storageMode).toBe('device');
    expect((await app.settings.load()).storageMode).toBe('device');
    expect(await app.vault.mode()).toBe('device');
    await h.clock.settle();
    const alert = h.alerts.shown.find((a) => a.title === 'Could not switch key storage mode');
    expect(alert?.message).toBe('Biometric / passcode confirmation failed or was cancelled. Reverted — try again and complete the prompt when it appears.');
  });

  it('signs out through a failing listing, tells of the keys that stayed, and resets', async () => {
    const h = await phone();
    const app = h.controller.get().app!;
    // The launch upgrade leaves its marker in the background; it must be done before the wipe.
    // On a busy machine the upgrade takes real time: wait in real time too, up to 10 s.
    for (let i = 0; i < 500 && (await app.storage.get(UPGRADE_MARKER_KEY)) === null; i++) {
      await h.clock.settle();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Stops here if the upgrade never finished; a marker written after the wipe would otherwise
    // show up as a surviving key further down.
    expect(await app.storage.get(UPGRADE_MARKER_KEY)).not.toBeNull();
    await app.storage.set('orim_stubborn', 'x');
    const keys = app.storage.keys.bind(app.storage);
    let listings = 0;
    // Only the first listing throws. wipeKeys asks once more when the keys cannot be listed, so
    // the second pass can remove them and count what is left.
    app.storage.keys = async (prefix: string) => {
      listings += 1;
      if (listings === 1) throw new Error('listing failed');
      return keys(prefix);
    };
    const remove = app.storage.remove.bind(app.storage);
    // Resolves without removing anything and without an error, so the key that stayed can be found
    // only by listing again after the removal.
    app.storage.remove = async (key: string) => (key === 'orim_stubborn' ? undefined : remove(key));
    // Presses the confirming button of the sign-out question; any other alert gets no scripted
    // answer.
    h.alerts.script((request) => (request.title === 'Sign out and wipe this device?' ? 'Sign out & wipe' : undefined));
    await h.controller.actions.signOutAndWipe();
    await h.clock.settle();
    expect(h.controller.get()).toMatchObject({ screen: 'identity', identity: null, busy: false, locked: false });
    // The stubborn key is the sole survivor, which gives the count of 1 in the alert below. The
    // backend session is gone too.
    expect(await app.storage.keys('orim_')).toEqual(['orim_stubborn']);
    expect(await app.auth.currentSession()).toBeNull();
    expect(h.alerts.shown.find((a) => a.title === 'Some data stayed on this device')?.message).toBe('1 item could not be removed from this device. Sign out again to retry.');
  });

  it('does nothing when sign-out is cancelled', async () => {
    const h = await phone();
    h.alerts.script(() => 'Cancel');
    await h.controller.actions.signOutAndWipe();
    expect(h.controller.get().identity).not.toBeNull();
  });
});

describe('wipe helpers', () => {
  it('dropPushRegistration returns after 3 s against a relay that never answers', async () => {
    const clock = createManualTimers();
    // A promise that never settles, used for each relay call, so only the helper's own time limit
    // can end it.
    const never = () => new Promise<never>(() => {});
    const storage = new MemoryStorage();
    await storage.set('orim_push_token_cached_v2', 'ExponentPushToken[x]');
    const services = { relay: { invoke: never, entityList: never, entityCreate: never, entityDelete: never }, storage } as unknown as AppServices;
    let done = false;
    // Not awaited: time moves only through advance, so waiting here would hang. The flag tells
    // when the call came back, and the two steps around 3000 ms pin the limit to the millisecond.
    void dropPushRegistration(services, undefined, clock).then(() => (done = true));
    await clock.advance(2999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
  });

  it('persistRevocation retries after 2, 4, 8 and 16 s and logs once', async () => {
    const clock = createManualTimers();
    const attempts: number[] = [];
    const sessions = {
      load: async () => ({ myVerifiedFp: 'f', fingerprint: 'f' }),
      // Answering false, with no exception, is how this save reports failure, and that alone must
      // lead to another try.
      save: async () => {
        attempts.push(clock.now());
        return false;
      },
    } as unknown as SessionStore;
    const start = clock.now();
    persistRevocation(sessions, 'ab'.repeat(24), clock);
    await clock.advance(40_000);
    // The waits add up from the first attempt at 0: 2 s, then 2 + 4 = 6 s, 6 + 8 = 14 s and 14 +
    // 16 = 30 s. The warning comes once for the whole series, not once for each attempt.
    expect(attempts.map((t) => t - start)).toEqual([0, 2000, 6000, 14_000, 30_000]);
    expect(logs.lines.filter((line) => line.includes('not saved after retries'))).toHaveLength(1);
  });
});
