/**
 * The WebCrypto curve path: Ed25519 and X25519 through `crypto.subtle`, each key imported once and
 * then held as a non-extractable `CryptoKey` in a bounded cache. Owns: the imports and the calls.
 * Not: strictness or the probe (`curves.ts`), which every platform path shares.
 */
import {
  createKeyCache,
  heldKey,
  PKCS8_ED25519_PREFIX,
  PKCS8_X25519_PREFIX,
  pureEd25519PublicKey,
  X25519_BASE_POINT,
  type PlatformCurves,
} from './curves';
import { bufferSource as bs, concat } from './encoding';

const ED25519 = { name: 'Ed25519' } as const;
const X25519 = { name: 'X25519' } as const;

export function createWebCurves(subtle: SubtleCrypto): PlatformCurves {
  const signing = createKeyCache<Promise<CryptoKey>>();
  const verifying = createKeyCache<Promise<CryptoKey>>();
  const agreeing = createKeyCache<Promise<CryptoKey>>();
  const peers = createKeyCache<Promise<CryptoKey>>();

  const signingKey = (seed: Uint8Array) =>
    heldKey(signing, seed, () => subtle.importKey('pkcs8', bs(concat(PKCS8_ED25519_PREFIX, seed)), ED25519, false, ['sign']));
  const verifyingKey = (publicKey: Uint8Array) =>
    heldKey(verifying, publicKey, () => subtle.importKey('raw', bs(publicKey), ED25519, false, ['verify']));
  const agreeingKey = (privateKey: Uint8Array) =>
    heldKey(agreeing, privateKey, () => subtle.importKey('pkcs8', bs(concat(PKCS8_X25519_PREFIX, privateKey)), X25519, false, ['deriveBits']));
  const peerKey = (publicKey: Uint8Array) => heldKey(peers, publicKey, () => subtle.importKey('raw', bs(publicKey), X25519, false, []));
  let basePoint: Promise<CryptoKey> | null = null;
  const deriveBits = async (own: CryptoKey, peer: CryptoKey): Promise<Uint8Array> =>
    new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer } as AlgorithmIdentifier, own, 256));

  return Object.freeze({
    name: 'webcrypto',
    // A non-extractable key cannot give its public half back; the pure derivation is one base-point
    // multiplication and runs only at set-up.
    ed25519PublicKey: pureEd25519PublicKey,
    ed25519Sign: async (seed: Uint8Array, message: Uint8Array) =>
      new Uint8Array(await subtle.sign(ED25519, await signingKey(seed), bs(message))),
    ed25519Verify: async (publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) => {
      try {
        return await subtle.verify(ED25519, await verifyingKey(publicKey), bs(signature), bs(message));
      } catch {
        return false;
      }
    },
    // The public half is the agreement with the base point; the private key stays held for the
    // agreements that follow a fresh pair.
    x25519PublicKey: async (privateKey: Uint8Array) => {
      basePoint ??= subtle.importKey('raw', bs(X25519_BASE_POINT), X25519, false, []);
      const [own, base] = await Promise.all([agreeingKey(privateKey), basePoint]);
      return deriveBits(own, base);
    },
    x25519: async (privateKey: Uint8Array, publicKey: Uint8Array) => {
      const [own, peer] = await Promise.all([agreeingKey(privateKey), peerKey(publicKey)]);
      try {
        return await deriveBits(own, peer);
      } catch {
        // Platforms refuse an all-zero (low-order) result; report it as the zero secret it is.
        return new Uint8Array(32);
      }
    },
  });
}
