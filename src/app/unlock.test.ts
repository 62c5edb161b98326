/*
 * Drives the lock screen's actions on a booted root and checks the state, the stored lockout and
 * the keychain they leave behind. The code tests start from a phone provisioned with a real, a
 * decoy and a duress code, and the tests that change the lock first open it with the real one. The
 * biometric cases use a phone provisioned without codes and swap the prompt's answer instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_SESSION_KEY, INDEX_KEY, INDEX_KEY_B, serviceFor } from '@/core/storage';
import { LOCKOUT_KEY } from '@/core/lock';
import { useRelay } from '../../server/test/harness';
import { DECOY, DURESS, REAL } from '../../test/support/lockCodes';
import { provisionedDevice, rootHarness, type Device, type RootHarness } from '../../test/support/root';

const r = useRelay();
const made: RootHarness[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its harnesses over, so a later test does not dispose
  // them a second time.
  for (const h of made.splice(0)) h.dispose();
});


/**
 * Boots a phone that comes up locked and wraps its code check in a counter, so a test can tell a
 * refused code from one that was never tried. Pass a device to inspect its keychain afterwards; it
 * must already carry the lock codes.
 */
async function lockedPhone(device?: Device) {
  const h = rootHarness(r.relay.url, device ?? (await provisionedDevice(r.relay.url, { lock: [REAL, DECOY, DURESS] })));
  made.push(h);
  let verifies = 0;
  await h.boot();
  const app = h.controller.get().app!;
  const verify = app.appLock.verify.bind(app.appLock);
  app.appLock.verify = (code, hooks) => {
    verifies += 1;
    return verify(code, hooks);
  };
  expect(h.controller.get().locked).toBe(true);
  // Both are functions, so a test reads the count and the stored record as they are at that
  // moment, not as they were after boot.
  return { h, verifies: () => verifies, storedLockout: () => app.storage.get(LOCKOUT_KEY) };
}

describe('unlocking with a code', () => {
  it('opens with the real code and clears the stored lockout', async () => {
    const { h, storedLockout } = await lockedPhone();
    // One wrong code first, so that there is a lockout record for the real code to clear.
    await h.controller.actions.unlockWithCode('000000');
    expect(JSON.parse((await storedLockout())!).fails).toBe(1);
    // The flag is back to false once the unlock resolves, so only a subscriber sees it raised in
    // between.
    const verifying: boolean[] = [];
    const stop = h.controller.subscribe(() => verifying.push(h.controller.get().verifying));
    await h.controller.actions.unlockWithCode(REAL);
    stop();
    expect(verifying).toContain(true);
    expect(h.controller.get()).toMatchObject({ locked: false, decoyMode: false, lockout: null, codeError: null, verifying: false });
    // A cleared record, read as no lockout, keeps the key in the storage's index.
    expect(JSON.parse((await storedLockout())!)).toEqual({ fails: 0, stage: 0, lockedUntil: 0 });
  });

  it('opens the decoy view with the decoy code and leaves the stored lockout as it was', async () => {
    const { h, storedLockout } = await lockedPhone();
    await h.controller.actions.unlockWithCode('000000');
    // Moves off the sessions tab beforehand, so the check below shows that the decoy view goes
    // back to it.
    h.controller.actions.setTab('contacts');
    await h.controller.actions.unlockWithCode(DECOY);
    expect(h.controller.get()).toMatchObject({ locked: false, decoyMode: true, tab: 'sessions', lockout: null });
    // The state shows no lockout in the decoy view, yet the stored record still counts the one
    // failure; only the real code resets it.
    expect(JSON.parse((await storedLockout())!).fails).toBe(1);
    await h.controller.actions.lockNow();
    await h.controller.actions.unlockWithCode(REAL);
    expect(h.controller.get().decoyMode).toBe(false);
  });

  it('wipes with the duress code, keeps the sign-in and ends on the identity screen', async () => {
    const device = await provisionedDevice(r.relay.url, { lock: [REAL, DECOY, DURESS] });
    const { h } = await lockedPhone(device);
    await h.controller.actions.unlockWithCode(DURESS);
    expect(h.controller.get()).toMatchObject({ screen: 'identity', identity: null, appLockRecord: null, locked: false, decoyMode: false });
    // Keychain entry ids are parts joined by a NUL character, and the second part is the service
    // name.
    const services = [...device.keychain.entries.keys()].map((id) => id.split('\u0000')[1]);
    expect(services).toContain(serviceFor(AUTH_SESSION_KEY));
    // The sign-in and the storage's two index entries may outlive the wipe; any other service
    // under the app's prefix fails the test.
    const bookkeeping = [AUTH_SESSION_KEY, INDEX_KEY, INDEX_KEY_B].map(serviceFor);
    expect(services.filter((s) => !bookkeeping.includes(s!) && s?.startsWith('orim.orim_'))).toEqual([]);
    expect(await h.controller.get().app!.auth.currentSession()).not.toBeNull();
  });

  it('counts down the attempts, locks out on the fifth, and tries no code while the lockout runs', async () => {
    const { h, verifies } = await lockedPhone();
    const texts: (string | null)[] = [];
    // Five different wrong codes, 000000 to 000004. The text is read after each, because the next
    // attempt replaces it.
    for (let i = 0; i < 5; i++) {
      await h.controller.actions.unlockWithCode(`00000${i}`);
      texts.push(h.controller.get().codeError);
    }
    expect(texts).toEqual([
      'Incorrect password. 4 attempts remaining.',
      'Incorrect password. 3 attempts remaining.',
      'Incorrect password. 2 attempts remaining.',
      'Incorrect password. 1 attempt remaining.',
      'Too many incorrect attempts — locked out. Try again later.',
    ]);
    expect(h.controller.get().lockout!.lockedUntil).toBeGreaterThan(Date.now());
    const before = verifies();
    const resetKey = h.controller.get().resetKey;
    // The real code is used on purpose: had it been checked, the phone would have opened. The
    // unchanged count shows that the running lockout turns it away before verify is called.
    await h.controller.actions.unlockWithCode(REAL);
    expect(verifies()).toBe(before);
    expect(h.controller.get()).toMatchObject({ locked: true, codeError: 'Too many incorrect attempts. Wait for the timer, then try again.' });
    expect(h.controller.get().resetKey).toBeGreaterThanOrEqual(resetKey);
  });
});

describe('the lock codes as settings change them', () => {
  it('replaces a lock only with the current real code', async () => {
    const { h } = await lockedPhone();
    await h.controller.actions.unlockWithCode(REAL);
    const record = h.controller.get().appLockRecord;
    // Without the fourth argument, the current code, the change is refused; the decoy code in that
    // place is refused as well. toBe then compares the record by reference, so even an equal copy
    // written in its place would fail.
    expect(await h.controller.actions.setAppLock('777777', null, null)).toBe(false);
    expect(await h.controller.actions.setAppLock('777777', null, null, DECOY)).toBe(false);
    expect(h.controller.get().appLockRecord).toBe(record);
    expect(await h.controller.actions.setAppLock('777777', null, null, REAL)).toBe(true);
    expect(h.controller.get().appLockRecord).not.toBe(record);
  });

  it('removes a lock with the real code only; decoy and duress codes neither open nor wipe', async () => {
    const { h } = await lockedPhone();
    await h.controller.actions.unlockWithCode(REAL);
    // On the lock screen these two codes would open the decoy view and wipe the phone. Here they
    // only answer false, and the main screen and the identity stay as they were.
    expect(await h.controller.actions.removeAppLock(DECOY)).toBe(false);
    expect(await h.controller.actions.removeAppLock(DURESS)).toBe(false);
    expect(h.controller.get()).toMatchObject({ decoyMode: false, screen: 'main' });
    expect(h.controller.get().identity).not.toBeNull();
    expect(await h.controller.actions.removeAppLock(REAL)).toBe(true);
    expect(h.controller.get().appLockRecord).toBeNull();
  });
});

describe('the biometric unlock', () => {
  // The same user_cancel answer keeps the phone locked when hardware is present and opens it when
  // there is none. not_available also opens it, while a prompt that throws leaves it locked with a
  // hint of its own.
  const CASES: { name: string; hardware: boolean; answer: () => { success: true } | { success: false; error: string }; locked: boolean; hint: string | null }[] = [
    { name: 'success', hardware: true, answer: () => ({ success: true }), locked: false, hint: null },
    { name: 'a refusal on a phone with hardware', hardware: true, answer: () => ({ success: false, error: 'user_cancel' }), locked: true, hint: 'Authentication failed — try again.' },
    { name: 'not available', hardware: true, answer: () => ({ success: false, error: 'not_available' }), locked: false, hint: null },
    { name: 'no hardware', hardware: false, answer: () => ({ success: false, error: 'user_cancel' }), locked: false, hint: null },
    { name: 'a prompt that throws', hardware: true, answer: () => { throw new Error('no prompt'); }, locked: true, hint: 'Unlock failed — try again.' },
  ];
  for (const c of CASES) {
    it(c.name, async () => {
      const h = rootHarness(r.relay.url, await provisionedDevice(r.relay.url));
      made.push(h);
      await h.boot();
      // Locks by hand, as this phone has no codes, and sets the case's hardware and answer before
      // the prompt is asked for.
      h.controller.actions.lockNow();
      h.biometrics.hardware = c.hardware;
      h.biometrics.answer = c.answer;
      await h.controller.actions.unlockWithBiometrics();
      expect({ locked: h.controller.get().locked, hint: h.controller.get().hint }).toEqual({ locked: c.locked, hint: c.hint });
    });
  }
});
