/*
 * Boots the root on devices prepared with different stored records and keychain faults, and checks
 * the screen, the lock and what is left in the keychain. Devices are provisioned against a test
 * relay, then handed to a harness whose manual clock starts at a chosen time. The order of boot's
 * steps matters as much as its outcome: some tests watch the state or the vault while boot runs,
 * to see that the lock and the hardware gate are in place before the identity is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_SESSION_KEY, IDENTITY_KEY, serviceFor } from '@/core/storage';
import { UNREADABLE_TEXT } from '@/core/lock/strings';
import { useRelay } from '../../server/test/harness';
import { newDevice, provisionedDevice, restarted, rootHarness, type Device, type RootHarness } from '../../test/support/root';
import { createManualTimers } from '../../test/support/manualTimers';
import { SETTINGS_KEY } from './protect';
import { BOOT_RECORD_KEYS } from './boot';
import { BOOT_RECORD_KEYS as FLOOR_RECORD_KEYS } from '../../web/src/bootReads';
import { createRnSecureStore } from '@/core/storage/secureStore';
import { earlyLockData, readEarlyRecords } from './shell/earlyLock';

const r = useRelay();
const HOUR = 3_600_000;
const made: RootHarness[] = [];
// Disposes the roots of the finished test and empties the list in the same step.
afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
});

/**
 * `now` sets the root's clock and has to match any armed time stored on the device; `hooks` reach
 * the harness before boot starts.
 */
async function booted(device: Device, now = Date.now(), hooks = {}) {
  const h = rootHarness(r.relay.url, device, createManualTimers(now), hooks);
  made.push(h);
  await h.boot();
  return h;
}

/**
 * An entry's id holds several parts split by a NUL character; the second is the service name, the
 * form that serviceFor gives, so the results can be compared with it.
 */
const keysOf = async (device: Device) => [...device.keychain.entries.keys()].map((id) => id.split('\u0000')[1]!).sort();

describe('the first screen', () => {
  // `early`: the start-up shell draws its early lock screen, from the records alone. Where boot then
  // does not lock (the self-destruct wipe), the root's first screen replaces it.
  const TABLE: { name: string; make: () => Promise<Device>; screen: string; locked: boolean; early: boolean; mode?: string }[] = [
    { name: 'no backend session', make: async () => newDevice(), screen: 'identity', locked: false, early: false },
    { name: 'signed in without identity, with a lock', make: () => provisionedDevice(r.relay.url, { identity: false, lock: ['1234'] }), screen: 'identity', locked: true, early: true },
    { name: 'no backend session, with a lock', make: () => provisionedDevice(r.relay.url, { signedIn: false, lock: ['1234'] }), screen: 'identity', locked: true, early: true },
    { name: 'onboarding pending, with a lock', make: () => provisionedDevice(r.relay.url, { settings: { onboardingPending: true }, lock: ['1234'] }), screen: 'onboard', locked: true, early: true, mode: 'full' },
    { name: 'an identity, no lock', make: () => provisionedDevice(r.relay.url), screen: 'main', locked: false, early: false },
    { name: 'an identity and a lock', make: () => provisionedDevice(r.relay.url, { lock: ['1234'] }), screen: 'main', locked: true, early: true },
    { name: 'self-destruct due', make: () => provisionedDevice(r.relay.url, { settings: { selfDestruct: true, selfDestructArmedAt: Date.now() - 340 * HOUR }, lock: ['1234'] }), screen: 'identity', locked: false, early: true },
    { name: 'memory mode', make: () => provisionedDevice(r.relay.url, { settings: { storageMode: 'memory' } }), screen: 'identity', locked: false, early: false },
  ];
  for (const row of TABLE) {
    it(row.name, async () => {
      // Each row makes its device inside its own test, so no keychain is shared between rows.
      const device = await row.make();
      // Read as the shell reads them: on a keychain of its own, before the root runs.
      const early = createRnSecureStore({ keychain: restarted(device).keychain });
      expect(earlyLockData(await readEarlyRecords((key) => early.get(key)), Date.now()) !== null).toBe(row.early);
      const h = await booted(device);
      const s = h.controller.get();
      // The fatal text is compared too, so a boot that broke off cannot pass for one that chose
      // its screen.
      expect({ screen: s.screen, locked: s.locked, fatal: s.fatalText }).toEqual({ screen: row.screen, locked: row.locked, fatal: null });
      if (row.mode) expect(s.onboardingMode).toBe(row.mode);
      // Set only once the boot steps have returned without throwing, whichever screen they ended
      // on.
      expect(h.controller.held.appStateListening).toBe(true);
    });
  }

  it('never holds a loaded identity unlocked while a lock exists', async () => {
    const h = rootHarness(r.relay.url, await provisionedDevice(r.relay.url, { lock: ['1234'] }), createManualTimers(Date.now()));
    made.push(h);
    const open: string[] = [];
    // Subscribed before boot so that the states in between are seen as well, not just the last
    // one. Boot sets the lock record and the locked flag in one change, ahead of the identity;
    // splitting or reordering these would put a screen name in `open`.
    h.controller.subscribe(() => {
      const s = h.controller.get();
      if (s.identity && s.appLockRecord && !s.locked) open.push(s.screen);
    });
    await h.boot();
    expect(open).toEqual([]);
    // Reaching the main screen shows that an identity was loaded, so the empty list above means
    // something.
    expect(h.controller.get()).toMatchObject({ locked: true, screen: 'main' });
  });

  it('keeps the sign-in but wipes the rest when the self-destruct clock ran out', async () => {
    // Exactly the limit: an age of 336 h already counts as run out.
    const device = await provisionedDevice(r.relay.url, { settings: { selfDestruct: true, selfDestructArmedAt: Date.now() - 336 * HOUR } });
    const h = await booted(device);
    expect(h.controller.get()).toMatchObject({ screen: 'identity', identity: null });
    // The sign-in record outlives this wipe while the identity key does not, so the owner is still
    // signed in but has to set up an identity again.
    expect(await keysOf(device)).toContain(serviceFor(AUTH_SESSION_KEY));
    expect(await keysOf(device)).not.toContain(serviceFor(IDENTITY_KEY));
  });
});

it('has the benchmark floor read the records boot reads first', () => {
  // Both lists must hold the same keys in the same order; a record added to one has to be added to
  // the other.
  expect(FLOOR_RECORD_KEYS).toEqual(BOOT_RECORD_KEYS);
});

describe('boot under faults', () => {
  it('stays locked on an unreadable lock record, and every code gets the unreadable text', async () => {
    const device = await provisionedDevice(r.relay.url, { lock: ['1234'] });
    device.keychain.undecryptable.add(serviceFor('orim_app_lock'));
    const h = await booted(device);
    expect(h.controller.get()).toMatchObject({ locked: true, screen: 'main' });
    // The empty hash comes from PLACEHOLDER_LOCK, which boot puts in when the record cannot be
    // read. The lock counts as present, but no code can match it.
    expect(h.controller.get().appLockRecord?.realHash).toBe('');
    // The first code is the one the device was set up with; even that must not open the lock. With
    // `verifying` back to false, another code can be entered.
    for (const code of ['1234', '0000']) {
      await h.controller.actions.unlockWithCode(code);
      expect(h.controller.get()).toMatchObject({ locked: true, codeError: UNREADABLE_TEXT, verifying: false });
    }
  });

  it('drops a dead identity key and shows the identity screen', async () => {
    const device = await provisionedDevice(r.relay.url);
    // This wording is one that isKeychainAuthDead takes as final, provided the error text also
    // names KEYVAULT_KEY. The stored identity is then removed, as keeping it would bring the same
    // failure at each start.
    device.keychain.fail({ op: 'get', service: serviceFor(IDENTITY_KEY), message: 'The user name or passphrase you entered is not correct.' });
    const h = await booted(device);
    expect(h.controller.get()).toMatchObject({ screen: 'identity', identity: null, fatalText: null });
    expect(await keysOf(device)).not.toContain(serviceFor(IDENTITY_KEY));
  });

  it('falls back to device key storage when the biometrics of a hardware seal are gone', async () => {
    const device = await provisionedDevice(r.relay.url, { settings: { storageMode: 'hardware' } });
    // Lost biometrics count as a dead key too, but with hardware storage set, loadIdentityOrDrop
    // also turns the mode back to device. Otherwise the next identity would be saved under a seal
    // this phone cannot open.
    device.keychain.fail({ op: 'get', service: serviceFor(IDENTITY_KEY), message: 'Biometry is not enrolled.' });
    const h = await booted(device);
    expect(h.controller.get()).toMatchObject({ screen: 'identity', identity: null });
    expect(h.controller.get().settings.storageMode).toBe('device');
  });

  it('ends in the failure view on an identity read failure that is not a dead key', async () => {
    const device = await provisionedDevice(r.relay.url);
    // Matches none of the dead-key wordings, so the error is passed on and bootApp turns it into
    // the fatal text. The key is not dropped, since a disk error may pass.
    device.keychain.fail({ op: 'get', service: serviceFor(IDENTITY_KEY), message: 'disk I/O error' });
    const h = await booted(device);
    expect(h.controller.get().fatalText).toMatch(/disk I\/O error\n\n/);
    // The throw skips the line that turns listening on, so the failure view does not react to the
    // app leaving or returning.
    expect(h.controller.held.appStateListening).toBe(false);
  });

  it('writes the default settings once and leaves a stored record alone', async () => {
    const fresh = newDevice();
    await booted(fresh);
    const written = fresh.keychain.count('set', serviceFor(SETTINGS_KEY));
    expect(written).toBe(1);
    const again = restarted(fresh);
    await booted(again);
    // The restarted device finds the record from the first boot, so nothing is written; its
    // keychain counts its own writes from zero.
    expect(again.keychain.count('set', serviceFor(SETTINGS_KEY))).toBe(0);
  });

  it('sets the hardware gate from the stored settings before the identity is read', async () => {
    const device = await provisionedDevice(r.relay.url, { settings: { storageMode: 'hardware' } });
    const gateAtRead: boolean[] = [];
    await booted(device, Date.now(), {
      onServices: (app: { vault: { load: () => Promise<unknown> } }, options: { isHardwareGated: () => boolean }) => {
        const load = app.vault.load.bind(app.vault);
        // Wraps the vault's load to note what the gate answers at the moment of each read. The
        // gate follows the settings mirror, so taking the settings after the identity read would
        // record false first.
        app.vault.load = async () => {
          gateAtRead.push(options.isHardwareGated());
          return load();
        };
      },
    });
    expect(gateAtRead[0]).toBe(true);
  });
});

// Hours left are 336 minus the full hours passed: 330 gives 6, and 335 h 59 min is cut to 335 and
// gives 1. At 300 h the warning period has not begun, so no alert is due.
describe('the self-destruct countdown at boot', () => {
  const CASES: [string, number, string | null][] = [
    ['330 h', 330 * HOUR, 'Your self-destruct clock has 6 hours left.'],
    ['335 h 59 min', 335 * HOUR + 59 * 60_000, 'Your self-destruct clock has 1 hour left.'],
    ['300 h', 300 * HOUR, null],
  ];
  for (const [name, elapsed, start] of CASES) {
    it(`after ${name}`, async () => {
      // One reading serves both the armed time and the root's clock, so the elapsed time is exact
      // and a slow run cannot push a case over the hour.
      const now = Date.now();
      const device = await provisionedDevice(r.relay.url, { settings: { selfDestruct: true, selfDestructArmedAt: now - elapsed } });
      const h = await booted(device, now);
      expect(h.controller.get().screen).toBe('main');
      const alert = h.alerts.shown.find((a) => a.title === 'Self-destruct countdown');
      if (start === null) expect(alert).toBeUndefined();
      else expect(alert?.message.startsWith(start)).toBe(true);
    });
  }
});
