/*
 * Checks key derivation and message authentication against published vectors. HKDF cases go
 * through the `hkdf` wrapper when their info is text and straight to the provider when it isn't;
 * HMAC cases all use the wrapper. Mismatches are gathered into a list that must be empty, and
 * further expectations make sure the interesting kinds of case really occurred.
 */
import { describe, expect, it } from 'vitest';
import { asUtf8Text, caseName, hex, loadWycheproof } from '../../test/support/wycheproof';
import { toHex } from './encoding';
import { hkdf, hmacSha256 } from './primitives';
import { cryptoProvider } from './provider';

type HkdfTest = { ikm: string; salt: string; info: string; size: number; okm: string };
type MacTest = { key: string; msg: string; tag: string };
type MacGroup = { tagSize: number };

const HKDF_CASES = loadWycheproof<HkdfTest>('hkdf_sha256_test.json');
const MAC_CASES = loadWycheproof<MacTest, MacGroup>('hmac_sha256_test.json');

describe('HKDF-SHA256 against Wycheproof and RFC 5869', () => {
  it('each case: hkdf where the info is a text, the provider otherwise; oversized output refused', async () => {
    const provider = await cryptoProvider();
    const wrong: string[] = [];
    let viaHkdf = 0;
    for (const c of HKDF_CASES) {
      const [ikm, salt, info] = [hex(c.ikm), hex(c.salt), hex(c.info)];
      const text = asUtf8Text(info);
      // Counted so that the test fails if no case reaches the wrapper.
      if (text !== null) viaHkdf++;
      let got: string;
      // Catches a rejection from `hkdf` and a direct throw from the provider alike, so both count
      // as a refusal.
      try {
        got = toHex(text !== null ? await hkdf(ikm, salt, text, c.size) : provider.hkdfSha256(ikm, salt, info, c.size));
      } catch {
        got = 'throws';
      }
      const want = c.result === 'valid' ? c.okm : 'throws';
      if (got !== want) wrong.push(`${caseName(c)}: want ${want.slice(0, 16)}…, got ${got.slice(0, 16)}…`);
    }
    expect(wrong).toEqual([]);
    expect(viaHkdf).toBeGreaterThan(0);
  });

  // 22 bytes of 0x0b, the input key of both RFC tests below.
  const IKM = hex('0b'.repeat(22));
  it('RFC 5869 test 1 (binary info, through the provider)', async () => {
    const okm = (await cryptoProvider()).hkdfSha256(IKM, hex('000102030405060708090a0b0c'), hex('f0f1f2f3f4f5f6f7f8f9'), 42);
    expect(toHex(okm)).toBe('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865');
  });

  it('RFC 5869 test 3 (empty salt and info), the same as 32 zero bytes of salt', async () => {
    const want = '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8';
    expect(toHex(await hkdf(IKM, new Uint8Array(0), '', 42))).toBe(want);
    // HMAC pads a short key with zeros to its 64-byte block, so no salt and 32 zero bytes give the
    // same key.
    expect(toHex(await hkdf(IKM, new Uint8Array(32), '', 42))).toBe(want);
  });
});

describe('HMAC-SHA256 against Wycheproof', () => {
  it('each case: the tag (a prefix for truncated tags) matches exactly for valid cases', async () => {
    const wrong: string[] = [];
    for (const c of MAC_CASES) {
      const mac = await hmacSha256(hex(c.key), hex(c.msg));
      // `tagSize` is in bits: a 128-bit tag is compared with the first 16 bytes of the MAC.
      const matches = toHex(mac.subarray(0, c.group.tagSize / 8)) === c.tag;
      if (matches !== (c.result === 'valid')) wrong.push(`${caseName(c)} [${c.result}]: tag ${matches ? 'matches' : 'differs'}`);
    }
    expect(wrong).toEqual([]);
    // Makes sure the prefix comparison is exercised by at least one truncated tag.
    expect(MAC_CASES.some((c) => c.group.tagSize < 256)).toBe(true);
  });
});
