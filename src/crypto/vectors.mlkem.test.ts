/*
 * Runs ML-KEM-768 key generation, encapsulation and decapsulation against Wycheproof, at the
 * provider and through the base64 wrappers. Fixed seeds and fixed encapsulation randomness make
 * the provider's output comparable byte for byte. Refusals, whether thrown or rejected, are
 * reduced to the word 'rejected', so success and failure are compared as plain text. A last test
 * moves each input one byte off its size.
 */
import { describe, expect, it } from 'vitest';
import { caseName, hex, loadWycheproof } from '../../test/support/wycheproof';
import { MLKEM768_CT_BYTES, MLKEM768_PRIV_BYTES, MLKEM768_PUB_BYTES } from './constants';
import { toB64, toHex } from './encoding';
import { mlkemDecap, mlkemEncap } from './mlkem';
import { cryptoProvider } from './provider';

type KeygenTest = { seed: string; ek: string; dk: string };
type EncapsTest = { m: string; ek: string; c: string; K: string };
type DecapsTest = { seed: string; ek?: string; c: string; K: string };

const KEYGEN = loadWycheproof<KeygenTest>('mlkem_768_keygen_seed_test.json');
const ENCAPS = loadWycheproof<EncapsTest>('mlkem_768_encaps_test.json');
const DECAPS = loadWycheproof<DecapsTest>('mlkem_768_test.json');
/**
 * Awaited at the top level, so the tests can call the provider's synchronous methods directly.
 */
const provider = await cryptoProvider();

/** "rejected", or the bytes the promise gave, in hex. */
const settle = (p: Promise<unknown>): Promise<string> =>
  p.then(
    (value) => toHex(value instanceof Uint8Array ? value : new Uint8Array()),
    () => 'rejected',
  );

describe('ML-KEM-768 against Wycheproof', () => {
  it('keygen from the seed d || z gives each case’s key pair', () => {
    // Keeps the cases that differ in either key, so the failure message names them.
    const wrong = KEYGEN.filter((c) => {
      const { publicKey, secretKey } = provider.mlkem768Keygen(hex(c.seed));
      return toHex(publicKey) !== c.ek || toHex(secretKey) !== c.dk;
    });
    expect(wrong.map(caseName)).toEqual([]);
  });

  it('encapsulation with the case’s m gives its ciphertext and secret; bad keys are refused, also by mlkemEncap', async () => {
    const wrong: string[] = [];
    for (const c of ENCAPS) {
      const ek = hex(c.ek);
      let got: string;
      // The provider throws synchronously for a bad key, so a plain catch is enough.
      try {
        const { cipherText, sharedSecret } = provider.mlkem768Encapsulate(ek, hex(c.m));
        got = `${toHex(cipherText)}/${toHex(sharedSecret)}`;
      } catch {
        got = 'rejected';
      }
      const want = c.result === 'valid' ? `${c.c}/${c.K}` : 'rejected';
      // The wrapper draws its own m, so for valid keys only its success is comparable.
      const wrapped = await mlkemEncap(toB64(ek)).then(() => 'encapsulated', () => 'rejected');
      const wantWrapped = c.result === 'valid' ? 'encapsulated' : 'rejected';
      if (got !== want || wrapped !== wantWrapped) wrong.push(`${caseName(c)} [${c.result}]: provider ${got === want}, mlkemEncap ${wrapped}`);
    }
    expect(wrong).toEqual([]);
    // Requires a bad key of the right length, so that at least one refusal can't come from a
    // length check and must come from the key's content.
    expect(ENCAPS.some((c) => c.result === 'invalid' && hex(c.ek).length === MLKEM768_PUB_BYTES)).toBe(true);
  });

  // Invalid cases carry a seed ("private key") or a ciphertext of the wrong size: key generation
  // from that seed, or decapsulation of that ciphertext, must refuse.
  it('decapsulation gives each case’s secret, implicit rejection included; wrong sizes are refused', async () => {
    const wrong: string[] = [];
    for (const c of DECAPS) {
      const want = c.result === 'valid' ? c.K : 'rejected';
      let pair: ReturnType<typeof provider.mlkem768Keygen>;
      try {
        pair = provider.mlkem768Keygen(hex(c.seed));
      } catch {
        // A refused seed is the right outcome for an invalid case. Either way there is no key pair
        // to go on with, so the loop moves to the next case.
        if (want !== 'rejected') wrong.push(`${caseName(c)}: key generation refused the seed`);
        continue;
      }
      // A damaged ciphertext of the right size doesn't fail in ML-KEM: decapsulation returns a
      // different secret derived from the private key. Such cases are marked valid, and their K is
      // that secret.
      const got = await settle(mlkemDecap(toB64(pair.secretKey), toB64(hex(c.c))));
      // Calling inside `then` turns a synchronous throw into a rejection, which `settle` can read.
      const direct = await settle(Promise.resolve().then(() => provider.mlkem768Decapsulate(hex(c.c), pair.secretKey)));
      // Some cases carry no public key; for those there is nothing to compare.
      const keyMatches = c.ek === undefined || toHex(pair.publicKey) === c.ek;
      if (!keyMatches || got !== want || direct !== want) wrong.push(`${caseName(c)} [${c.result}]: key ${keyMatches}, mlkemDecap ${got === want}, provider ${direct === want}`);
    }
    expect(wrong).toEqual([]);
    // A 64-byte seed has the right size, so this ensures an invalid case whose fault lies in the
    // ciphertext, which tests decapsulation and not key generation.
    expect(DECAPS.some((c) => c.result === 'invalid' && hex(c.seed).length === 64)).toBe(true);
  });

  it('the wrappers refuse keys and ciphertexts one byte off their sizes', async () => {
    const valid = DECAPS.find((c) => c.result === 'valid')!;
    const { publicKey, secretKey } = provider.mlkem768Keygen(hex(valid.seed));
    const ct = hex(valid.c);
    // Confirms the starting sizes, so that each attempt below is exactly one byte off. A public
    // key has 1184 bytes, so the first two attempts use 1183 and 1185.
    expect([publicKey.length, secretKey.length, ct.length]).toEqual([MLKEM768_PUB_BYTES, MLKEM768_PRIV_BYTES, MLKEM768_CT_BYTES]);
    // Each attempt changes one input and keeps the other intact, so a refusal can only be due to
    // the altered length.
    const attempts = [
      mlkemEncap(toB64(publicKey.subarray(1))),
      mlkemEncap(toB64(new Uint8Array([...publicKey, 0]))),
      mlkemDecap(toB64(secretKey.subarray(1)), toB64(ct)),
      mlkemDecap(toB64(new Uint8Array([...secretKey, 0])), toB64(ct)),
      mlkemDecap(toB64(secretKey), toB64(ct.subarray(1))),
      mlkemDecap(toB64(secretKey), toB64(new Uint8Array([...ct, 0]))),
    ];
    expect(await Promise.all(attempts.map(settle))).toEqual(attempts.map(() => 'rejected'));
  });
});
