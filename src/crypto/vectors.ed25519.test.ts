/*
 * Holds each crypto provider path, and the identity helpers on top of it, to the same Ed25519
 * verdicts. Wycheproof cases supply the broad check, crafted keys and signatures probe points
 * where implementations tend to disagree, and the RFC 8032 vectors pin signing byte for byte. The
 * helpers take no provider argument, so tests that use them install the path under test first.
 * Loops over cases collect mismatches and compare the list with an empty one, so one run shows
 * every failing case.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { providerPaths } from '../../test/support/providers';
import { caseName, hex, loadWycheproof } from '../../test/support/wycheproof';
import { concat, toB64, toHex } from './encoding';
import { ikFromSeed, ikSign, verifyWithIk } from './identity';
import { installCryptoProvider } from './provider';

type EdTest = { msg: string; sig: string };
type EdGroup = { publicKey: { pk: string } };

const CASES = loadWycheproof<EdTest, EdGroup>('ed25519_test.json');
/**
 * Awaited at the top level because the `describe` bodies below loop over the paths synchronously
 * to register their tests.
 */
const PATHS = await providerPaths();

// RFC 8032 section 7.1, tests 1 to 3.
const RFC8032 = [
  {
    name: 'test 1',
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    pk: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    msg: '',
    sig: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    name: 'test 2',
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    pk: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    msg: '72',
    sig: '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    name: 'test 3',
    seed: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    pk: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    msg: 'af82',
    sig: '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

/**
 * The order of the prime subgroup; scalars in a signature are reduced modulo this number.
 */
const L = ed25519.Point.Fn.ORDER;
// A point of order 8; its multiples are every point of small order.
const ORDER_8 = ed25519.Point.fromBytes(hex('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05'));
/**
 * `multiplyUnsafe` accepts the scalar 0, which `multiply` refuses. Index 0 is therefore the
 * neutral point, which the next fixture uses as its R.
 */
const SMALL_ORDER = Array.from({ length: 8 }, (_, i) => ORDER_8.multiplyUnsafe(BigInt(i)).toBytes());
// R the neutral point, S zero: holds for any message under a small-order key.
const IDENTITY_R_ZERO_S = concat(SMALL_ORDER[0]!, new Uint8Array(32));

/** A signature by the seed's key whose R carries a small-order part: only the cofactored equation holds. */
function signWithTorsionR(seed: Uint8Array, message: Uint8Array): Uint8Array {
  const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(seed);
  // A fixed nonce gives the same signature on every run. Real signing derives it from the secret
  // key and the message.
  const r = 0x1234567890abcdefn;
  const R = ed25519.Point.BASE.multiply(r).add(ORDER_8).toBytes();
  // The hash covers R with its small-order part included, as a verifier will compute it; hashing
  // the plain multiple of the base point would break both forms of the equation.
  const k = bytesToNumberLE(sha512(concat(R, pointBytes, message))) % L;
  // S·B equals r·B + k·A, while R + k·A has the extra order-8 point T. The two sides differ by T,
  // and multiplying both by 8 removes it because 8·T is the neutral point.
  return concat(R, numberToBytesLE((r + k * scalar) % L, 32));
}

// Strict RFC 8032 decides every verdict: valid is true, anything else false. The file marks each
// borderline case (S of L or more, non-canonical R, R with x = 0 and the sign bit) invalid and none
// acceptable; a later edition that marks one acceptable fails here until someone decides it.
describe('Ed25519 against Wycheproof', () => {
  it('marks no case acceptable', () => {
    expect(CASES.filter((c) => c.result === 'acceptable').map(caseName)).toEqual([]);
  });

  for (const { name, provider } of PATHS) {
    it(`${name}: verifyWithIk and the provider give each case's verdict`, async () => {
      // `verifyWithIk` has no provider parameter, so without this both columns might not test the
      // same path.
      installCryptoProvider(provider);
      const wrong: string[] = [];
      for (const c of CASES) {
        const [pk, msg, sig] = [hex(c.group.publicKey.pk), hex(c.msg), hex(c.sig)];
        const want = c.result === 'valid';
        const direct = await provider.ed25519Verify(pk, msg, sig);
        // The wrapper refuses a signature that is not 64 bytes outright; its callers catch that.
        const wrapped = await verifyWithIk(toB64(pk), toB64(msg), toB64(sig)).catch(() => 'throws');
        const wantWrapped = sig.length === 64 ? want : 'throws';
        // The provider and the wrapper are reported side by side, which shows at which level a
        // verdict went wrong.
        if (direct !== want || wrapped !== wantWrapped) wrong.push(`${caseName(c)}: want ${want}, provider ${direct}, verifyWithIk ${wrapped}`);
      }
      expect(wrong).toEqual([]);
    });
  }
});

describe('Ed25519 beyond the file: both paths give one verdict', () => {
  const seed = hex(RFC8032[0]!.seed);
  const message = Uint8Array.of(1, 2, 3);
  // The small-order keys must be refused for what they are, since the equation itself holds for
  // them. The two sign-bit keys encode y = 1 and y = p - 1, where x is 0 and a set sign bit is not
  // a valid encoding. The last entry is the opposite case: an ordinary key whose signature must
  // pass although R has a small-order part.
  const CRAFTED: { name: string; pk: Uint8Array; sig: Uint8Array; want: boolean }[] = [
    ...SMALL_ORDER.map((pk, i) => ({ name: `small-order key ${i}·T (${toHex(pk).slice(0, 8)}…)`, pk, sig: IDENTITY_R_ZERO_S, want: false })),
    { name: 'key y = 1 with the sign bit set', pk: hex(`01${'00'.repeat(30)}80`), sig: IDENTITY_R_ZERO_S, want: false },
    { name: 'key y = p - 1 with the sign bit set', pk: hex(`ec${'ff'.repeat(31)}`), sig: IDENTITY_R_ZERO_S, want: false },
    { name: 'R with a small-order part (cofactored equation)', pk: ed25519.getPublicKey(seed), sig: signWithTorsionR(seed, message), want: true },
  ];

  it('the small-order fixture holds eight distinct points', () => {
    // A point of order 4 would repeat after four multiples and leave a set of 4, so some
    // small-order keys would go untested.
    expect(new Set(SMALL_ORDER.map(toHex)).size).toBe(8);
    expect(ORDER_8.multiplyUnsafe(4n).is0()).toBe(false);
  });

  for (const c of CRAFTED) {
    it(`${c.name}: ${c.want}`, async () => {
      const verdicts = await Promise.all(PATHS.map(({ provider }) => provider.ed25519Verify(c.pk, message, c.sig)));
      // Compares one verdict per path, so a disagreement shows which path differs.
      expect(verdicts).toEqual(PATHS.map(() => c.want));
    });
  }
});

describe('Ed25519 signing against RFC 8032', () => {
  for (const { name, provider } of PATHS) {
    it(`${name}: ikFromSeed, ikSign and verifyWithIk reproduce tests 1 to 3`, async () => {
      installCryptoProvider(provider);
      for (const v of RFC8032) {
        const ik = await ikFromSeed(hex(v.seed));
        expect(toHex(ik.publicKey), v.name).toBe(v.pk);
        // Ed25519 signing is deterministic, so the signature can be compared byte for byte and not
        // just verified.
        expect(toHex(await ik.sign(hex(v.msg))), v.name).toBe(v.sig);
        // The same vector again through the base64 interface, which takes the seed as the private
        // key.
        const sigB64 = await ikSign(toB64(hex(v.seed)), toB64(hex(v.msg)));
        expect(sigB64, v.name).toBe(toB64(hex(v.sig)));
        expect(await verifyWithIk(toB64(hex(v.pk)), toB64(hex(v.msg)), sigB64), v.name).toBe(true);
      }
    });
  }
});
