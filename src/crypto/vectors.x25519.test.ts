/*
 * Checks dh on each provider path against the Wycheproof X25519 file, the RFC 7748 examples and
 * malformed peer keys. Each test first installs its provider, then passes hex vectors through
 * outcome, which turns both a secret and a failure into one comparable string. An all-zero secret
 * in the file is therefore expected as an error text, not as bytes.
 */
import { describe, expect, it } from 'vitest';
import { providerPaths } from '../../test/support/providers';
import { caseName, hex, loadWycheproof } from '../../test/support/wycheproof';
import { toB64, toHex } from './encoding';
import { INVALID_X25519_SECRET, MALFORMED_X25519 } from './messages';
import { dh } from './primitives';
import { installCryptoProvider } from './provider';

type XdhTest = { public: string; private: string; shared: string };

const CASES = loadWycheproof<XdhTest>('x25519_test.json');
const PATHS = await providerPaths();
/**
 * 32 zero bytes in the lower-case hex form that the file's shared field uses.
 */
const ZERO_SECRET = '00'.repeat(32);

// RFC 7748 section 5.2 (scalar and u-coordinate) and section 6.1 (both directions of the exchange).
const RFC7748 = [
  {
    name: '5.2 vector 1',
    priv: 'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
    pub: 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
    shared: 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
  },
  {
    name: '5.2 vector 2 (u with the top bit set)',
    priv: '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
    pub: 'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
    shared: '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
  },
  {
    name: '6.1 Alice',
    priv: '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
    pub: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
    shared: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
  },
  {
    name: '6.1 Bob',
    priv: '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
    pub: '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    shared: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
  },
];

/** What `dh` answered: the secret in hex, or the text it failed with. */
async function outcome(priv: Uint8Array, peer: string): Promise<string> {
  // The await must stay inside the try, or a rejected dh would escape the catch and fail the test
  // instead of becoming a string.
  try {
    return toHex(await dh(priv, peer));
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

// "acceptable" cases (twist points, non-canonical u, low-order points) all have a defined RFC 7748
// output; the guard's only refusal is the all-zero secret, the check RFC 7748 section 6.1 describes.
describe('X25519 through dh against Wycheproof and RFC 7748', () => {
  const zeroCases = CASES.filter((c) => c.shared === ZERO_SECRET);

  // Without this, a file lacking such cases would let the refusal go untested while the tests
  // below still passed.
  it('the file holds low-order cases', () => {
    expect(zeroCases.length).toBeGreaterThan(0);
  });

  for (const { name, provider } of PATHS) {
    it(`${name}: each case's secret, and the all-zero ones refused`, async () => {
      // dh takes no provider argument, so the one under test has to be installed before the first
      // call.
      installCryptoProvider(provider);
      const wrong: string[] = [];
      for (const c of CASES) {
        // A case marked acceptable gets no special treatment: a non-zero secret must match
        // exactly, and a zero one must be refused.
        const want = c.shared === ZERO_SECRET ? INVALID_X25519_SECRET : c.shared;
        const got = await outcome(hex(c.private), toB64(hex(c.public)));
        if (got !== want) wrong.push(`${caseName(c)} [${c.result}]: want ${want}, got ${got}`);
      }
      expect(wrong).toEqual([]);
    });

    it(`${name}: RFC 7748 examples`, async () => {
      installCryptoProvider(provider);
      // The two 6.1 entries swap roles and expect the same secret, so both sides of one exchange
      // are covered.
      for (const v of RFC7748) expect(await outcome(hex(v.priv), toB64(hex(v.pub))), v.name).toBe(v.shared);
    });

    it(`${name}: a peer key that is not 32 bytes of Base64 is malformed`, async () => {
      installCryptoProvider(provider);
      const { priv, pub } = RFC7748[0]!;
      const peer = hex(pub);
      // One byte short (31), one byte long (33), empty, and text outside the Base64 alphabet; the
      // private key stays valid, so the peer key alone causes the failure.
      for (const text of [toB64(peer.subarray(0, 31)), toB64(new Uint8Array([...peer, 0])), '', 'not base64!']) {
        expect(await outcome(hex(priv), text), JSON.stringify(text)).toBe(MALFORMED_X25519);
      }
    });
  }
});
