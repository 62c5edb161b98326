/*
 * Runs the password gate against a real lock store over in-memory storage, a manual clock and fake
 * crypto, then against hand-written `verify` functions for failures and timing. The first two
 * tests follow a code from the text field through `submit` into the lock and its stored lockout
 * record. The crypto has to be installed before a lock is created and saved, so it is set up once
 * for the whole run and removed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLockStore } from '@/core/lock';
import { MemoryStorage } from '@/core/storage';
import { createManualClock } from '@/platform/clock/manual';
import { createFakeOrimCrypto } from '@/platform/orimCrypto/fake';
import { installOrimCrypto } from '@/platform/orimCrypto/install';
import { createNotesGate } from './notesGate';

beforeAll(async () => installOrimCrypto(await createFakeOrimCrypto()));
afterAll(() => installOrimCrypto(null));

async function lockWithCodes() {
  const storage = new MemoryStorage();
  const lock = new AppLockStore(storage, createManualClock());
  await lock.save('real code', 'decoy code', 'duress code');
  return { storage, lock, gate: createNotesGate({ verify: (code) => lock.verify(code) }) };
}

/**
 * `setText` clears the previous error, so an error in the returned state comes from this submit.
 */
async function typeAndSubmit(gate: ReturnType<typeof createNotesGate>, text: string) {
  gate.setText(text);
  await gate.submit();
  return gate.store.get();
}

describe('the Notes gate', () => {
  it('opens for the real password only; the decoy and duress codes are wrong passwords and wipe nothing', async () => {
    const { gate, storage } = await lockWithCodes();
    const before = [...storage.values.keys()];
    // Three failures stay below the five that start a lockout in the next test, so the real
    // password is still accepted afterwards.
    for (const code of ['decoy code', 'duress code', 'not it']) {
      expect(await typeAndSubmit(gate, code), code).toMatchObject({ open: false, error: 'Wrong password.', text: '', checking: false });
    }
    expect([...storage.values.keys()].filter((key) => !before.includes(key))).toEqual(['orim_lockout']);
    expect(await typeAndSubmit(gate, 'real code')).toMatchObject({ open: true, error: null, text: '' });
    // The real password leaves a cleared lockout record behind.
    expect(JSON.parse(storage.values.get('orim_lockout')!)).toEqual({ fails: 0, stage: 0, lockedUntil: 0 });
  });

  it('shows the lockout text unchanged and opens nothing while it runs, keeping the typed text', async () => {
    const { gate } = await lockWithCodes();
    // The fifth failure starts the lockout, so the sixth submit is refused although its password
    // is right. The refusal arrives as a thrown error, and that path leaves the text alone.
    for (let i = 0; i < 5; i++) await typeAndSubmit(gate, 'wrong');
    const state = await typeAndSubmit(gate, 'real code');
    expect(state.open).toBe(false);
    expect(state.error).toMatch(/^Too many incorrect attempts/);
    expect(state.text).toBe('real code');
  });

  it.each([
    ['The app lock settings on this phone could not be read. Restart Nerith and try again.', 'The app lock settings on this phone could not be read. Restart Nerith and try again.'],
    ['disk on fire', 'Could not verify — try again.'],
  ])('answers a thrown "%s" with "%s"', async (thrown, shown) => {
    const gate = createNotesGate({
      verify: async () => {
        throw new Error(thrown);
      },
    });
    expect(await typeAndSubmit(gate, 'x')).toMatchObject({ open: false, error: shown, text: 'x' });
  });

  it('keeps 50 of 60 characters, clears the error on typing, and checks nothing empty or twice at once', async () => {
    let calls = 0;
    let finish: (answer: null) => void = () => {};
    // The promise stays pending until the test calls `finish`, which holds the gate in its
    // checking state for as long as needed.
    const gate = createNotesGate({ verify: () => (calls++, new Promise((resolve) => (finish = resolve))) });
    gate.setText('x'.repeat(60));
    expect(gate.store.get().text).toHaveLength(50);
    // Not awaited: `checking` is already true when this call returns, so the second submit gives
    // up before reaching `verify`.
    const first = gate.submit();
    await gate.submit();
    expect(calls).toBe(1);
    finish(null);
    await first;
    expect(gate.store.get().error).toBe('Wrong password.');
    gate.setText('a');
    expect(gate.store.get().error).toBeNull();
    gate.setText('');
    await gate.submit();
    expect(calls).toBe(1);
  });
});
