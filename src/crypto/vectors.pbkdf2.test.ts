/*
 * Runs the Wycheproof PBKDF2-HMAC cases for SHA-256 and SHA-512 through each provider path, then
 * holds pbkdf2Sha256Bytes to its bounds with the SHA-256 cases. Cases and paths are loaded at
 * module level, before the describe blocks loop over them. Since the wrapper refuses the files'
 * counts, its derived bytes are compared with the providers' at the minimum count, not with a
 * published key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { providerPaths } from '../../test/support/providers';
import { asUtf8Text, caseName, hex, loadWycheproof } from '../../test/support/wycheproof';
import { setLogSink, type LogSink } from '../log';
import { toHex, utf8 } from './encoding';
import { UNSUPPORTED_KDF } from './messages';
import { pbkdf2Sha256Bytes, PBKDF2_MIN_ITERATIONS } from './passwordKdf';
import type { HashName } from './provider';

type PbkdfTest = { password: string; salt: string; iterationCount: number; dkLen: number; dk: string };

const FILES: { hash: HashName; file: string }[] = [
  { hash: 'SHA-256', file: 'pbkdf2_hmacsha256_test.json' },
  { hash: 'SHA-512', file: 'pbkdf2_hmacsha512_test.json' },
];
const SUITES = FILES.map(({ hash, file }) => ({ hash, cases: loadWycheproof<PbkdfTest>(file) }));
const SHA256_CASES = SUITES[0]!.cases;
/**
 * Awaited at top level because describe callbacks register their tests synchronously.
 */
const PATHS = await providerPaths();

let previousSink: LogSink;
beforeAll(() => {
  previousSink = setLogSink({ info: () => {}, warn: () => {} });
});
afterAll(() => {
  setLogSink(previousSink);
});

describe('PBKDF2-HMAC against Wycheproof', () => {
  for (const { hash, cases } of SUITES) {
    for (const { name, provider } of PATHS) {
      it(`${name}: ${hash}, each case's key`, async () => {
        const wrong: string[] = [];
        for (const c of cases) {
          const dk = await provider.pbkdf2(hash, hex(c.password), hex(c.salt), c.iterationCount, c.dkLen);
          // Mismatches are gathered so one run names each failing case; 16 hex digits show the
          // first 8 bytes.
          if (toHex(dk) !== c.dk) wrong.push(`${caseName(c)}: got ${toHex(dk).slice(0, 16)}…`);
        }
        expect(wrong).toEqual([]);
      });
    }
  }
});

describe('pbkdf2Sha256Bytes and the published cases', () => {
  // The published counts are far below what stored records may use, so every case here is one the
  // bounds must refuse; its bytes are checked through the provider above.
  it('refuses every case its iteration or length bounds exclude', async () => {
    // Proves the premise of the loop below: a case inside both bounds would derive, not refuse.
    const admitted = SHA256_CASES.filter((c) => c.iterationCount >= PBKDF2_MIN_ITERATIONS && c.dkLen >= 16 && c.dkLen <= 64);
    expect(admitted.map(caseName)).toEqual([]);
    const wrong: string[] = [];
    for (const c of SHA256_CASES) {
      // A password that is not UTF-8 becomes an empty text, which is enough here because the count
      // or length alone must cause the refusal.
      const text = asUtf8Text(hex(c.password)) ?? '';
      const outcome = await pbkdf2Sha256Bytes(text, hex(c.salt), c.iterationCount, c.dkLen).then(
        () => 'derived',
        (error: Error) => error.message,
      );
      if (outcome !== UNSUPPORTED_KDF) wrong.push(`${caseName(c)}: ${outcome}`);
    }
    expect(wrong).toEqual([]);
  });

  it('at the lowest accepted count, derives what both provider paths derive', async () => {
    const c = SHA256_CASES.find((v) => asUtf8Text(hex(v.password)) !== null && v.dkLen <= 64)!;
    const text = asUtf8Text(hex(c.password))!;
    // The count replaces the case's own, so its published dk no longer applies.
    const ours = toHex(await pbkdf2Sha256Bytes(text, hex(c.salt), PBKDF2_MIN_ITERATIONS, c.dkLen));
    for (const { name, provider } of PATHS) {
      expect(toHex(await provider.pbkdf2('SHA-256', utf8(text), hex(c.salt), PBKDF2_MIN_ITERATIONS, c.dkLen)), name).toBe(ours);
    }
  });
});
