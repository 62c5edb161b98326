import { describe, expect, it } from 'vitest';
import { providerPaths } from '../../test/support/providers';
import { caseName, hex, loadWycheproof } from '../../test/support/wycheproof';
import { concat, toHex } from './encoding';

type AeadTest = { key: string; iv: string; aad: string; msg: string; ct: string; tag: string };
type AeadGroup = { keySize: number; ivSize: number; tagSize: number };

const ALL = loadWycheproof<AeadTest, AeadGroup>('aes_gcm_test.json');
// Our domain: AES-256 with a 12-byte IV and a 16-byte tag; other sizes are never asked of the provider.
const CASES = ALL.filter(({ group }) => group.keySize === 256 && group.ivSize === 96 && group.tagSize === 128);
const PATHS = await providerPaths();

/** Whether a promise rejected, for comparing outcomes in one list. */
const rejects = (p: Promise<unknown>): Promise<boolean> => p.then(() => false, () => true);

describe('AES-256-GCM against Wycheproof', () => {
  it('the file holds cases in our domain and cases outside it', () => {
    expect(CASES.length).toBeGreaterThan(0);
    expect(CASES.some((c) => c.result === 'invalid')).toBe(true);
    expect(ALL.length - CASES.length).toBeGreaterThan(0);
  });

  for (const { name, provider } of PATHS) {
    it(`${name}: valid cases seal and open to the vector, invalid ones fail to open`, async () => {
      const wrong: string[] = [];
      for (const c of CASES) {
        const [key, iv, msg] = [hex(c.key), hex(c.iv), hex(c.msg)];
        // No associated data and empty associated data are the same to GCM; both forms are exercised.
        const aad = c.aad ? hex(c.aad) : undefined;
        const sealed = concat(hex(c.ct), hex(c.tag));
        if (c.result === 'valid') {
          const ours = toHex(await provider.aesGcmEncrypt(key, iv, msg, aad));
          const opened = await provider.aesGcmDecrypt(key, iv, sealed, aad).then(toHex, () => 'rejected');
          if (ours !== toHex(sealed) || opened !== c.msg) wrong.push(`${caseName(c)}: sealed ${ours === toHex(sealed)}, opened ${opened === c.msg}`);
        } else if (!(await rejects(provider.aesGcmDecrypt(key, iv, sealed, aad)))) {
          wrong.push(`${caseName(c)}: opened`);
        }
      }
      expect(wrong).toEqual([]);
    });
  }
});

describe('AES-256-GCM above the bulk threshold', () => {
  // 70000 bytes: past 64 KiB the platform path hands the work to WebCrypto, the pure one does not.
  const plaintext = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 131 + (i >> 8)) & 0xff);
  const first = CASES.find((c) => c.result === 'valid')!;
  const [key, iv] = [hex(first.key), hex(first.iv)];
  const aad = Uint8Array.of(1, 2, 3);

  it('both paths seal to the same bytes, open each other, and refuse one flipped bit', async () => {
    const sealed = await Promise.all(PATHS.map(({ provider }) => provider.aesGcmEncrypt(key, iv, plaintext, aad)));
    expect(toHex(sealed[1]!)).toBe(toHex(sealed[0]!));
    const tampered = sealed[0]!.slice();
    tampered[40_000]! ^= 1;
    for (const { name, provider } of PATHS) {
      expect(toHex(await provider.aesGcmDecrypt(key, iv, sealed[0]!, aad)), name).toBe(toHex(plaintext));
      expect(await rejects(provider.aesGcmDecrypt(key, iv, tampered, aad)), name).toBe(true);
      expect(await rejects(provider.aesGcmDecrypt(key, iv, sealed[0]!, Uint8Array.of(1, 2))), `${name}, other aad`).toBe(true);
    }
  });
});
