/*
 * Drives the root controller's lock, wipe, deletion and transfer actions against a test relay and
 * checks what they leave behind. A test starts its device through `phone`, or by hand when it
 * needs one without a lock or an identity, then calls `controller.actions` and reads back the
 * state, the vault, the stored keys or the shown alerts. Failing steps are made by replacing one
 * method on the running app. Harnesses are collected in `made` so the cleanup can dispose them;
 * the import alert cases are plain function calls and need no device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_SESSION_KEY } from '@/core/storage';
import { loadPendingTransfers } from '@/core/transfer';
import { useRelay } from '../../../server/test/harness';
import { provisionedDevice, rootHarness, type RootHarness } from '../../../test/support/root';
import { RELAY_UNREACHABLE } from '../strings';
import { importOutcomeAlert } from '../transfers';
import { DELETE_FAILED_TITLE, WIPE_LEFT_TITLE } from './strings';

const r = useRelay();
const made: RootHarness[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the harnesses over, so a later test's cleanup never
  // disposes one twice.
  for (const h of made.splice(0)) h.dispose();
});

const REAL = 'real code';
const DECOY = 'decoy code';
const DURESS = 'duress code';

/**
 * Boots a device that holds all three codes and unlocks it, so the test starts past the lock
 * screen. The code given picks the space: the real one opens the account, the decoy one sets
 * `decoyMode`.
 */
async function phone(code = REAL) {
  const device = await provisionedDevice(r.relay.url, { lock: [REAL, DECOY, DURESS] });
  const h = rootHarness(r.relay.url, device);
  made.push(h);
  await h.boot();
  await h.controller.actions.unlockWithCode(code);
  return h;
}

describe('changing the lock codes from settings', () => {
  // `current` is what the user types as the present code. Just the real one may authorise a
  // change; the decoy and duress codes are valid at the lock screen but count as wrong here.
  const CASES = [
    { name: 'the real current code replaces them', current: REAL, saved: true },
    { name: 'the decoy code does not', current: DECOY, saved: false },
    { name: 'the duress code does not, and wipes nothing', current: DURESS, saved: false },
    { name: 'a wrong code does not', current: 'wrong code', saved: false },
    { name: 'no current code does not', current: null, saved: false },
  ];
  for (const c of CASES) {
    it(c.name, async () => {
      const h = await phone();
      const app = h.controller.get().app!;
      const identity = h.controller.get().identity;
      expect(await h.controller.actions.setAppLock('new real', 'new decoy', null, c.current)).toBe(c.saved);
      // Checks the stored record and not just the answer: after a save the new code must verify as
      // real, after a refusal the old one still must.
      expect(await app.appLock.verify(c.saved ? 'new real' : REAL)).toBe('real');
      // An unchanged identity and a filled vault show that typing the duress code here did not set
      // off a wipe.
      expect(h.controller.get().identity).toEqual(identity);
      expect(await app.vault.load()).not.toBeNull();
    });
  }

  // The device is made by hand because `phone` would set a lock. With no record there is no
  // current code to check, so null is accepted.
  it('without a lock saves at once, with no current code', async () => {
    const device = await provisionedDevice(r.relay.url);
    const h = rootHarness(r.relay.url, device);
    made.push(h);
    await h.boot();
    expect(await h.controller.actions.setAppLock(REAL, null, null, null)).toBe(true);
    expect(h.controller.get().appLockRecord).not.toBeNull();
  });

  it('rejects while the lockout runs, and the codes stay', async () => {
    const h = await phone();
    const outcomes: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Folds both kinds of refusal into one list of strings: a wrong code resolves to false and
      // reads 'false', a running lockout rejects and reads 'rejected'.
      outcomes.push(await h.controller.actions.setAppLock('new real', null, null, 'wrong code').then(String, () => 'rejected'));
    }
    // The first four wrong codes are plain refusals and the sixth must meet the lockout. The fifth
    // result is left unchecked.
    expect(outcomes.slice(0, 4)).toEqual(['false', 'false', 'false', 'false']);
    expect(outcomes.at(-1)).toBe('rejected');
    // Even the correct code is rejected during the lockout, so the settings form cannot be used to
    // get round the wait.
    await expect(h.controller.actions.setAppLock('new real', null, null, REAL)).rejects.toThrow();
    expect(h.controller.get().appLockRecord).not.toBeNull();
  });

  it('removing the lock with the duress or decoy code answers false and wipes nothing', async () => {
    const h = await phone();
    const app = h.controller.get().app!;
    // The refused codes go first, while there is still a lock to remove; the real code below then
    // ends the lock.
    for (const code of [DURESS, DECOY]) expect(await h.controller.actions.removeAppLock(code)).toBe(false);
    expect(h.controller.get()).toMatchObject({ screen: 'main', decoyMode: false });
    expect(await app.vault.load()).not.toBeNull();
    expect(await h.controller.actions.removeAppLock(REAL)).toBe(true);
    expect(h.controller.get().appLockRecord).toBeNull();
  });
});

describe('the decoy space refuses what would reach the real account', () => {
  it('makes no transfer link, imports nothing and keeps the identity on a new-ID request', async () => {
    const h = await phone(DECOY);
    expect(h.controller.get().decoyMode).toBe(true);
    const app = h.controller.get().app!;
    // The three refused actions reject with the same text, so the message itself does not give
    // away that the decoy space is the cause.
    await expect(h.controller.actions.createTransfer()).rejects.toThrow(RELAY_UNREACHABLE);
    // The refusal has to come before anything is recorded: a pending transfer left in storage
    // would outlive the rejected call.
    expect(await loadPendingTransfers(app.storage)).toEqual([]);
    await expect(h.controller.actions.receiveTransfer(`${r.relay.url}/?transfer=abc#k=def`)).rejects.toThrow(RELAY_UNREACHABLE);
    await expect(h.controller.actions.generateNewOrimId()).rejects.toThrow(RELAY_UNREACHABLE);
    expect(await app.vault.load()).not.toBeNull();
    expect(h.controller.get().screen).toBe('main');
  });
});

describe('wipes that meet a failing step', () => {
  it('still removes the sign-in and the cache files when the logout fails', async () => {
    const h = await phone();
    const app = h.controller.get().app!;
    const { files } = h.device;
    await files.writeBytes(`${files.cacheDirectory}orim-save-1.jpg`, new Uint8Array([1]));
    // Replaced on the running instance, so the wipe meets the error at its logout step and has to
    // carry on with the local removal.
    app.auth.logout = async () => {
      throw new Error('Network request failed');
    };
    await h.controller.actions.wipeDevice();
    expect(await app.storage.keys('orim_')).toEqual([]);
    expect(await app.storage.get(AUTH_SESSION_KEY)).toBeNull();
    expect(await files.list(files.cacheDirectory)).not.toContain('orim-save-1.jpg');
    expect(h.controller.get()).toMatchObject({ screen: 'identity', identity: null, decoyMode: false, busy: false });
    // A failed logout alone is no leftover data, so the warning about data that stayed must not
    // appear.
    expect(h.alerts.titles()).not.toContain(WIPE_LEFT_TITLE);
  });

  it('says so when keys stay after the last pass', async () => {
    const h = await phone();
    const app = h.controller.get().app!;
    // Bound before the method is replaced, because the override calls it detached from `storage`
    // and it would otherwise lose its `this`.
    const remove = app.storage.remove.bind(app.storage);
    app.storage.remove = async (key) => {
      // Fails on each attempt for this one key, so repeated passes cannot clear it and the alert
      // counts exactly 1 item.
      if (key === AUTH_SESSION_KEY) throw new Error('keychain busy');
      return remove(key);
    };
    await h.controller.actions.wipeDevice();
    expect(h.controller.get().screen).toBe('identity');
    expect(h.alerts.shown.find((a) => a.title === WIPE_LEFT_TITLE)?.message).toBe('1 item could not be removed from this device. Wipe again to retry.');
  });

  it('a refused deletion tells the user on the screen and keeps every key', async () => {
    const h = await phone();
    const app = h.controller.get().app!;
    // Taken before the deletion. `arrayContaining` then asks that each of these keys is still
    // there, while allowing keys added in between.
    const before = (await app.storage.keys('orim_')).sort();
    app.auth.deleteAccount = async () => {
      throw new Error('Network request failed');
    };
    await h.controller.actions.deleteAccountAndWipe();
    expect((await app.storage.keys('orim_')).sort()).toEqual(expect.arrayContaining(before));
    // The message joins two parts: the user text for the network error thrown above, and the fixed
    // sentence that nothing was removed.
    expect(h.alerts.shown.find((a) => a.title === DELETE_FAILED_TITLE)?.message).toBe(
      'Connection problem — check your internet and try again. Nothing was removed from this phone.',
    );
    expect(h.controller.get()).toMatchObject({ screen: 'main', busy: false });
    expect(await app.vault.load()).not.toBeNull();
  });
});

describe('the import outcome alert', () => {
  // The first case sets both fields and expects the incomplete title, so an incomplete import
  // takes precedence over the reason the acknowledgement was held. A null title stands for no
  // alert.
  const CASES = [
    { result: { incomplete: true, ackHeld: 'different-identity' as const }, title: 'Not everything was saved' },
    { result: { incomplete: false, ackHeld: 'different-identity' as const }, title: 'Your old phone keeps its chats', text: /different Nerith ID/ },
    { result: { incomplete: false, ackHeld: 'already-here' as const }, title: 'Your old phone keeps its chats', text: /already on this phone/ },
    { result: { incomplete: false }, title: null },
  ];
  for (const c of CASES) {
    it(`${JSON.stringify(c.result)} → ${c.title}`, () => {
      const alert = importOutcomeAlert(c.result);
      expect(alert?.title ?? null).toBe(c.title);
      if (c.text) expect(alert?.text).toMatch(c.text);
    });
  }
});

describe('device transfer through the root', () => {
  // Two devices share one relay: `old` makes the link, and `fresh` starts without an identity, so
  // anything later found in its vault came from the transfer.
  it('asks before taking an identity over: Cancel imports nothing, Import loads it and clears the waiting link', async () => {
    const old = await phone();
    const transfer = await old.controller.actions.createTransfer();
    expect(transfer).toMatchObject({ sessionCount: 0, hasIdentity: true });
    expect(transfer.link).toContain('deviceLink=');

    const device = await provisionedDevice(r.relay.url, { identity: false });
    const fresh = rootHarness(r.relay.url, device);
    made.push(fresh);
    // Set before boot as the waiting link. Without it the last expectation, that the prefill is
    // null, would hold even if the import cleared nothing.
    fresh.controller.__test.store.set({ transferPrefill: transfer.link });
    await fresh.boot();
    const app = fresh.controller.get().app!;
    // Answers just the identity question; undefined gives no scripted answer to other alerts.
    fresh.alerts.script((request) => (request.title === 'Import this identity?' ? 'Cancel' : undefined));
    await expect(fresh.controller.actions.receiveTransfer(transfer.link)).rejects.toThrow('Transfer cancelled — nothing was imported.');
    expect(await app.vault.load()).toBeNull();

    fresh.alerts.script((request) => (request.title === 'Import this identity?' ? 'Import' : undefined));
    // Receives the same link a second time, which works only if the cancelled attempt did not use
    // it up.
    const result = await fresh.controller.actions.receiveTransfer(transfer.link);
    expect(result).toMatchObject({ identityImported: true, importedCount: 0 });
    // The question must name the old phone's ID, as that is what the user compares before
    // agreeing.
    expect(fresh.alerts.shown.find((a) => a.title === 'Import this identity?')?.message).toBe(
      `This transfer carries the Nerith ID ${old.controller.get().identity!.orimId}. Only continue if this is your own Nerith ID from your other phone.`,
    );
    expect(fresh.controller.get().identity?.orimId).toBe(old.controller.get().identity!.orimId);
    expect(fresh.controller.get().transferPrefill).toBeNull();
  });
});
