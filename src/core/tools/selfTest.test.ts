/*
 * Runs the whole self-test and checks its rows, first on the app's own primitives and then with
 * handed-in parts broken, to show that a fault fails its own row and leaves the others passing. A
 * native module is installed before each test and removed after it, so a test can take it away
 * without affecting the next. Tests with `nativeCrypto: () => null` still expect row 5 to pass,
 * since an absent module is not a failure.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cryptoProvider } from '@/crypto';
import { pngCodec } from '@/platform/png';
import { createFakeOrimCrypto } from '@/platform/orimCrypto/fake';
import { installOrimCrypto } from '@/platform/orimCrypto/install';
import { runSelfTest, SELF_TEST_NAMES } from './selfTest';

// The stand-in module keeps the stego row's key derivations fast; row 5 is told apart through `nativeCrypto`.
beforeEach(async () => installOrimCrypto(await createFakeOrimCrypto()));
afterEach(() => installOrimCrypto(null));

/**
 * `except` holds zero-based indexes, while the failure label counts rows from 1. A listed row must
 * fail, so a broken part that goes unnoticed breaks the test too.
 */
const passing = (rows: { ok: boolean }[], except: number[] = []) => rows.forEach((r, i) => expect(r.ok, `row ${i + 1}`).toBe(!except.includes(i)));

describe('runSelfTest', () => {
  it('gives six passing rows in order with the native module', async () => {
    const rows = await runSelfTest();
    expect(rows.map((r) => r.name)).toEqual([...SELF_TEST_NAMES]);
    passing(rows);
    expect(rows[0]!.detail).toBe('encrypt → decrypt roundtrip matched');
    // Node's own hash gives the expected value, so the app's digest is compared with an
    // independent one; 16 hex digits are its first 8 bytes.
    expect(rows[3]!.detail).toBe(`sha256("orim-protocol-v1") = ${createHash('sha256').update('orim-protocol-v1').digest('hex').slice(0, 16)}…`);
    expect(rows[4]!.detail).toMatch(/^native module responded in \d+ ms for 100,000 iterations — App Lock unlock will be fast$/);
    expect(rows[5]!.detail).toBe('embed → PNG → decode → extract matched (passphrase and plain)');
    for (const row of rows) expect(Number.isInteger(row.ms)).toBe(true);
  });

  it('shows the same digest on every run', async () => {
    const [a, b] = [await runSelfTest({ nativeCrypto: () => null }), await runSelfTest({ nativeCrypto: () => null })];
    expect(a[3]!.detail).toBe(b[3]!.detail);
    expect(a[3]!.detail).toMatch(/^sha256\("orim-protocol-v1"\) = [0-9a-f]{16}…$/);
  });

  it('passes row 5 with the fallback text without the native module', async () => {
    installOrimCrypto(null);
    const rows = await runSelfTest();
    passing(rows);
    expect(rows[4]!.detail).toContain('fallback');
    expect(rows[4]!.detail).toContain('several seconds');
  });

  it('fails only the AES row when encryption output is flipped', async () => {
    const provider = await cryptoProvider();
    const rows = await runSelfTest({
      nativeCrypto: () => null,
      aesGcmEncrypt: async (k, iv, p) => {
        const sealed = await provider.aesGcmEncrypt(k, iv, p);
        // One flipped bit is enough: GCM authenticates the sealed bytes, so decryption rejects,
        // and the check reports that rejection as a mismatch.
        sealed[0]! ^= 1;
        return sealed;
      },
    });
    passing(rows, [0]);
    expect(rows[0]!.detail).toBe('roundtrip mismatch');
  });

  it('fails only the stego row when the codec clears a low bit', async () => {
    const rows = await runSelfTest({
      nativeCrypto: () => null,
      png: {
        encode: pngCodec.encode,
        // The damage comes after a correct decode, so the size check still passes. Clearing that
        // bit turns the leading 0x4F into 0x0F, and the stream is no longer recognised.
        decode: (bytes) => {
          const image = pngCodec.decode(bytes);
          // Green of the first pixel carries the second bit of "O" (0x4F), a 1 in every stream.
          image.data[1]! &= 0xfe;
          return image;
        },
      },
    });
    passing(rows, [5]);
    expect(rows[5]!.detail).toBe('extracted message mismatch');
  });

  it('reports a wrong-sized decode and a native failure in their rows', async () => {
    const rows = await runSelfTest({
      nativeCrypto: () => ({ pbkdf2Sha256: async () => Promise.reject(new Error('native KDF crashed')) }),
      png: { encode: pngCodec.encode, decode: () => ({ width: 32, height: 64, data: new Uint8Array(32 * 64 * 4) }) },
    });
    passing(rows, [4, 5]);
    expect(rows[4]!.detail).toBe('native KDF crashed');
    expect(rows[5]!.detail).toBe('png decode size mismatch (32x64)');
  });
});
