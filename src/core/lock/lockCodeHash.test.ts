/*
 * Checks the lock-code hash against published vectors and WebCrypto, and checks how it chooses
 * between the native module and the in-app computation. Both ways must give the same hex, because
 * a stored hash may be compared with one computed the other way. The module and its probe result
 * are shared state, so they are reset after each test. Captured log lines show which way was
 * taken.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fromHex, toHex } from '@/crypto';
import { setOrimCryptoLoader } from '@/core/storage';
import { createFakeOrimCrypto } from '@/platform/orimCrypto/fake';
import { installOrimCrypto } from '@/platform/orimCrypto/install';
import { webPbkdf2Sha256 } from '@/platform/orimCrypto/pbkdf2';
import { captureLogs } from '../../../test/logCapture';
import { WYCHEPROOF_DIR } from '../../../test/support/wycheproof';
import { __test } from './lockCodeHash';
import { freshSalt, getNativeCrypto, hashCodeAsync, LOCK_HASH_ITERATIONS, slicedPbkdf2Sha256 } from './index';

const logs = captureLogs();
const SALT = '00112233445566778899aabbccddeeff';

/**
 * `password`, `salt` and `dk` are hex text: the first two are decoded before hashing, and `dk` is
 * compared digit by digit.
 */
type WycheproofCase = { tcId: number; password: string; salt: string; iterationCount: number; dkLen: number; dk: string; result: string };

function loadVectors(): WycheproofCase[] {
  const file = JSON.parse(readFileSync(path.join(WYCHEPROOF_DIR, 'pbkdf2_hmacsha256_test.json'), 'utf8')) as {
    testGroups: { tests: WycheproofCase[] }[];
  };
  const cases = file.testGroups.flatMap((g) => g.tests).filter((t) => t.result === 'valid');
  // An empty set would let the comparison loop pass without checking anything.
  if (cases.length === 0) throw new Error('no PBKDF2-HMAC-SHA256 vectors loaded');
  return cases;
}

// The probe logs only once until it is reset, so without this a later test would miss its probe
// line or see an earlier test's module.
afterEach(() => {
  installOrimCrypto(null);
  __test.resetProbe();
});

describe('slicedPbkdf2Sha256', () => {
  it('matches every published PBKDF2-HMAC-SHA256 vector in its first block', async () => {
    const vectors = loadVectors();
    expect(vectors.length).toBeGreaterThan(50);
    for (const v of vectors) {
      const block = await slicedPbkdf2Sha256(fromHex(v.password), fromHex(v.salt), v.iterationCount, { pause: async () => {} });
      // The function gives one block of 32 bytes, which is 64 hex digits. A longer key is compared
      // in its first 64 digits only; for a 20-byte key the block is cut to 40 digits. This works
      // because the first block of PBKDF2 does not depend on the requested length.
      const expected = v.dk.slice(0, 64);
      expect(toHex(block).slice(0, expected.length), `tcId ${v.tcId}`).toBe(expected);
    }
  });

  it('gives back the event loop after every 2000 iterations', async () => {
    const pausedAt: number[] = [];
    await slicedPbkdf2Sha256(fromHex('70617373'), fromHex(SALT), 10_000, { pause: async () => {}, onPause: (done) => pausedAt.push(done) });
    // There is no pause at 10,000, since the result is ready by then.
    expect(pausedAt).toEqual([2000, 4000, 6000, 8000]);
  });

  it('lets a timer run between slices', async () => {
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 0);
    // Uses the default pause. Waiting on microtasks alone would not let the interval fire, and
    // `ticks` would stay 0.
    await slicedPbkdf2Sha256(fromHex('70617373'), fromHex(SALT), 20_000);
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
  });
});

describe('hashCodeAsync', () => {
  it('computes in-app without the module, equal to WebCrypto, logging progress', async () => {
    const pauses: number[] = [];
    const hex = await hashCodeAsync('2468', SALT, { pause: async () => {}, onPause: (d) => pauses.push(d) });
    expect(hex).toBe(await webPbkdf2Sha256('2468', SALT, LOCK_HASH_ITERATIONS, 32));
    // One pause between slices and none after the last: 210,000 iterations would make 105 slices
    // and 104 pauses.
    expect(pauses).toHaveLength(LOCK_HASH_ITERATIONS / 2000 - 1);
    const lines = logs.lines.filter((l) => l.startsWith('[orim-lock] pbkdf2'));
    // Progress is logged in steps of 20%, and the line with the duration takes the place of 100%.
    expect(lines.slice(0, 4)).toEqual(['[orim-lock] pbkdf2 20%', '[orim-lock] pbkdf2 40%', '[orim-lock] pbkdf2 60%', '[orim-lock] pbkdf2 80%']);
    expect(lines[4]).toMatch(/^\[orim-lock\] pbkdf2 done in \d+ ms$/);
    expect(logs.lines).toContain('[orim-lock][probe] OrimCrypto not probed: this build has no native-module loader');
  });

  it('prefers the module and falls back when it fails or answers nonsense', async () => {
    const fake = await createFakeOrimCrypto();
    installOrimCrypto(fake);
    const expected = await webPbkdf2Sha256('2468', SALT, LOCK_HASH_ITERATIONS, 32);
    expect(await hashCodeAsync('2468', SALT)).toBe(expected);
    expect(logs.lines.some((l) => /^\[orim-lock\] pbkdf2 done NATIVE in \d+ ms$/.test(l))).toBe(true);
    // A module that throws must not fail the unlock: the in-app way still has to give the expected
    // hash.
    fake.failPbkdf2 = 'native crash';
    expect(await hashCodeAsync('2468', SALT, { pause: async () => {} })).toBe(expected);
    fake.failPbkdf2 = null;
    // Four digits cannot be a 32-byte hash, which has 64. Taken as it is, this answer would make
    // the right code look wrong, so it counts as a failure.
    fake.pbkdf2Sha256 = async () => 'abcd';
    expect(await hashCodeAsync('2468', SALT, { pause: async () => {} })).toBe(expected);
    // One line for the crash and one for the short answer.
    expect(logs.lines.filter((l) => l.startsWith('[orim-lock] native pbkdf2 failed'))).toHaveLength(2);
  });

  it('rejects a salt that is not hex', async () => {
    await expect(hashCodeAsync('1', 'zz')).rejects.toThrow();
  });
});

describe('getNativeCrypto', () => {
  it.each([
    { name: 'no loader', install: () => setOrimCryptoLoader(null), line: '[orim-lock][probe] OrimCrypto not probed: this build has no native-module loader' },
    { name: 'no module', install: () => setOrimCryptoLoader(() => null), line: '[orim-lock][probe] OrimCrypto native module not found in this build' },
    {
      name: 'a failing load',
      // The error is thrown inside the loader, so `getNativeCrypto` has to catch it and answer
      // null.
      install: () =>
        setOrimCryptoLoader(() => {
          throw new Error('link error');
        }),
      line: '[orim-lock][probe] OrimCrypto native module failed to load: link error',
    },
    {
      name: 'a module without pbkdf2Sha256',
      // This module loads and has another function, so finding a module is not enough: the needed
      // function is checked too.
      install: () => setOrimCryptoLoader(() => ({ seIsAvailable: () => true })),
      line: '[orim-lock][probe] OrimCrypto resolved but pbkdf2Sha256 missing: undefined',
    },
  ])('answers null with $name and logs only the first probe', ({ install, line }) => {
    install();
    expect(getNativeCrypto()).toBeNull();
    // The second call must give the same answer without adding a probe line.
    expect(getNativeCrypto()).toBeNull();
    expect(logs.lines.filter((l) => l.startsWith('[orim-lock][probe]'))).toEqual([line]);
  });

  it('finds the module with pbkdf2Sha256', async () => {
    const fake = await createFakeOrimCrypto();
    installOrimCrypto(fake);
    expect(getNativeCrypto()).toBe(fake);
    expect(logs.lines).toContain('[orim-lock][probe] OrimCrypto native module FOUND');
  });
});

describe('freshSalt', () => {
  it('gives 32 lowercase hex digits, fresh each time', () => {
    const a = freshSalt();
    // 32 digits stand for 16 bytes, and being valid hex matters because `hashCodeAsync` rejects
    // any other salt.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(freshSalt()).not.toBe(a);
  });
});
