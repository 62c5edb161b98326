/**
 * The node:crypto curve path for Node: Ed25519 and X25519 over `KeyObject`s, each key imported
 * once and then held in a bounded cache. Owns: the imports and the calls. Not: strictness or the
 * probe, which the crypto provider adds to every platform path. Only Node code imports this module,
 * so the browser bundle never pulls node:crypto.
 */
import { createPrivateKey, createPublicKey, diffieHellman, sign, verify, type KeyObject } from 'node:crypto';
import { createKeyCache, type KeyCache, type PlatformCurves } from '@/crypto/curves';

type Curve = 'Ed25519' | 'X25519';

const b64url = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64url');

// Keys enter as JWK: OpenSSL's DER decoder costs ten times as much per import. A private JWK is
// read from `d` alone (the public half is derived, `x` is not consulted), which the provider's
// start-up probe confirms against the pure path before this path is used.
const privateKey = (crv: Curve, raw: Uint8Array): KeyObject =>
  createPrivateKey({ key: { kty: 'OKP', crv, d: b64url(raw), x: '' }, format: 'jwk' });
const publicKey = (crv: Curve, raw: Uint8Array): KeyObject => createPublicKey({ key: { kty: 'OKP', crv, x: b64url(raw) }, format: 'jwk' });

function held(cache: KeyCache<KeyObject>, bytes: Uint8Array, load: () => KeyObject): KeyObject {
  let key = cache.get(bytes);
  if (!key) {
    key = load();
    cache.set(bytes, key);
  }
  return key;
}

/** The raw 32 bytes of a private key's public half. */
const rawPublic = (key: KeyObject): Uint8Array => new Uint8Array(Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url'));

export function createNodeCurves(): PlatformCurves {
  const signing = createKeyCache<KeyObject>();
  const verifying = createKeyCache<KeyObject>();
  const agreeing = createKeyCache<KeyObject>();
  const peers = createKeyCache<KeyObject>();

  const signingKey = (seed: Uint8Array) => held(signing, seed, () => privateKey('Ed25519', seed));
  const agreeingKey = (raw: Uint8Array) => held(agreeing, raw, () => privateKey('X25519', raw));

  return Object.freeze({
    name: 'node',
    ed25519PublicKey: async (seed: Uint8Array) => rawPublic(signingKey(seed)),
    ed25519Sign: async (seed: Uint8Array, message: Uint8Array) => new Uint8Array(sign(null, message, signingKey(seed))),
    ed25519Verify: async (raw: Uint8Array, message: Uint8Array, signature: Uint8Array) => {
      try {
        return verify(null, message, held(verifying, raw, () => publicKey('Ed25519', raw)), signature);
      } catch {
        return false;
      }
    },
    x25519PublicKey: async (raw: Uint8Array) => rawPublic(agreeingKey(raw)),
    x25519: async (ownRaw: Uint8Array, peerRaw: Uint8Array) => {
      const own = agreeingKey(ownRaw);
      const peer = held(peers, peerRaw, () => publicKey('X25519', peerRaw));
      try {
        return new Uint8Array(diffieHellman({ privateKey: own, publicKey: peer }));
      } catch {
        // OpenSSL refuses an all-zero (low-order) result; report it as the zero secret it is.
        return new Uint8Array(32);
      }
    },
  });
}
