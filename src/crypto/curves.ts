/**
 * Platform curve paths: Ed25519 and X25519 served by the platform over keys it holds, wrapped so
 * that every path gives the pure path's verdicts. Owns: the contract a platform path meets, the
 * strict RFC 8032 checks the platform does not make, the start-up probe for identical bytes, and the
 * bounded cache of held keys. Not: the platform bindings themselves (WebCrypto in `webCurves.ts`,
 * node:crypto in `src/platform/curves`).
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { fromHex } from './encoding';

/**
 * Curve operations as a platform offers them. Keys come and go as raw bytes so the paths can be
 * checked against each other; an implementation holds its imported keys itself (`createKeyCache`),
 * so a key used again costs no import.
 */
export type PlatformCurves = {
  readonly name: string;
  ed25519PublicKey(seed: Uint8Array): Promise<Uint8Array>;
  ed25519Sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  /** The platform's own verdict on [S]B = R + [k]A; false when it cannot run. No strictness of ours. */
  ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
  x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  /** Both keys 32 bytes (checked by the caller); a low-order peer key answers 32 zero bytes. */
  x25519(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
};

/** The curve operations of the provider, strict on every path. */
export type StrictCurves = Omit<PlatformCurves, 'name'>;

// RFC 8410 PKCS#8 prefixes in front of a raw 32-byte private key.
export const PKCS8_ED25519_PREFIX = fromHex('302e020100300506032b657004220420');
export const PKCS8_X25519_PREFIX = fromHex('302e020100300506032b656e04220420');

/** The X25519 base point u = 9: the agreement of a private key with it is the key's public half. */
export const X25519_BASE_POINT = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 9 : 0));

export const X25519_KEY_SIZE = 'X25519 keys are 32 bytes.';

/**
 * Held keys per cache. Enough for the keys one ratchet step and one handshake touch on a few
 * sessions at once; each entry is a key kept in memory after its state may have dropped it, so the
 * bound stays small.
 */
export const HELD_KEYS = 16;

// Group order L of Ed25519 as 32 little-endian bytes, for the canonical-S check.
const ED25519_L = (() => {
  let l = 2n ** 252n + 27742317777372353535851937790883648493n;
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++, l >>= 8n) out[i] = Number(l & 0xffn);
  return out;
})();

/**
 * The canonical encodings of the eight Ed25519 points of small order. No seed yields one; as a
 * public key, one signature holds for many messages. The pure verifier refuses them, so every
 * platform path must too.
 */
const SMALL_ORDER_POINTS: readonly Uint8Array[] = Object.freeze(
  [
    '0100000000000000000000000000000000000000000000000000000000000000',
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    '0000000000000000000000000000000000000000000000000000000000000000',
    '0000000000000000000000000000000000000000000000000000000000000080',
    '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
    '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
    'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
    'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
  ].map(fromHex),
);

/**
 * A point encoding is canonical when its y coordinate (sign bit cleared) is below p = 2^255 - 19
 * and, where x is 0 (y = 1 or y = p - 1), the sign bit is clear: RFC 8032 decoding refuses both,
 * platforms need not. Compared bytewise, little-endian: p is ed ff … ff 7f.
 */
function isCanonicalPoint(encoded: Uint8Array): boolean {
  const top = encoded[31]! & 0x7f;
  let allHigh = top === 0x7f;
  let allLow = top === 0;
  for (let i = 1; i < 31; i++) {
    allHigh &&= encoded[i] === 0xff;
    allLow &&= encoded[i] === 0;
  }
  if (allHigh && encoded[0]! >= 0xed) return false;
  if ((encoded[31]! & 0x80) === 0) return true;
  return !(allHigh && encoded[0] === 0xec) && !(allLow && encoded[0] === 1);
}

/** S, little-endian, below the group order. */
function isCanonicalScalar(s: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) {
    if (s[i]! < ED25519_L[i]!) return true;
    if (s[i]! > ED25519_L[i]!) return false;
  }
  return false;
}

function isSmallOrderPoint(encoded: Uint8Array): boolean {
  return SMALL_ORDER_POINTS.some((point) => point.every((byte, i) => byte === encoded[i]));
}

/** The pure strict verifier: canonical encodings, S below L, cofactored equation, no small-order key. */
export function nobleVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/** Raw X25519 by the pure path; a low-order peer key answers the all-zero secret, which the caller refuses. */
export function nobleX25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (privateKey.length !== 32 || publicKey.length !== 32) throw new RangeError(X25519_KEY_SIZE);
  try {
    return x25519.getSharedSecret(privateKey, publicKey);
  } catch {
    // With both keys 32 bytes the library throws only for a low-order peer key, which it refuses
    // before the ladder touches the private key; the ladder's answer there is all zeros.
    return new Uint8Array(32);
  }
}

/**
 * The pure Ed25519 public key. A platform path that cannot give a held key's public half back uses
 * this very function, and then the probe has nothing to compare (and skips the pure path's first
 * base-point multiplication, which builds its tables, at start-up).
 */
export const pureEd25519PublicKey = async (seed: Uint8Array): Promise<Uint8Array> => ed25519.getPublicKey(seed);

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((byte, i) => byte === b[i]);

/**
 * The probe's inputs and the pure path's answers to them (seed 07…07, message 00, peer key the
 * public half of 09…09). Kept as bytes so the probe costs the platform's calls alone, no pure
 * scalar multiplication at start-up; a test holds them to the pure path's own output.
 */
export const CURVE_PROBE = Object.freeze({
  seed: new Uint8Array(32).fill(7),
  message: new Uint8Array(1),
  peer: fromHex('57db4b359f23ae5e146e4e2512056704722506348c150c14753d0c933d04d421'),
  edPublicKey: fromHex('ea4a6c63e29c520abef5507b132ec5f9954776aebebe7b92421eea691446d22c'),
  signature: fromHex(
    '890cd4ea1e8b9aa76a289fb0fe0fbc65f6f8e369e9c89c5a5c75758d9d8ba887c70454a768a07eba5e76d448423c2769ff32499937cb4a3cd049b5bb9316f00a',
  ),
  xPublicKey: fromHex('13be4feaeaf204c7fd3358fc9c00721881d174278128227ec674f37f7fe97b6d'),
  shared: fromHex('2ffe325b2a26611bf1911325d4a62b33749b8f350d0e88ba91e316acaae66554'),
});

/** Whether the platform gives the pure path's bytes for each curve operation; any failure is a no. */
export async function probeCurves(platform: PlatformCurves): Promise<boolean> {
  const probe = CURVE_PROBE;
  try {
    const [edPub, sig, xPub, shared] = await Promise.all([
      platform.ed25519PublicKey === pureEd25519PublicKey ? probe.edPublicKey : platform.ed25519PublicKey(probe.seed.slice()),
      platform.ed25519Sign(probe.seed.slice(), probe.message.slice()),
      platform.x25519PublicKey(probe.seed.slice()),
      platform.x25519(probe.seed.slice(), probe.peer.slice()),
    ]);
    return (
      sameBytes(edPub, probe.edPublicKey) &&
      sameBytes(sig, probe.signature) &&
      sameBytes(xPub, probe.xPublicKey) &&
      sameBytes(shared, probe.shared) &&
      (await platform.ed25519Verify(edPub, probe.message.slice(), sig))
    );
  } catch {
    return false;
  }
}

/** The platform's curve operations with the strictness the pure path has built in. */
export function strictCurves(platform: PlatformCurves): StrictCurves {
  return {
    ed25519PublicKey: (seed) => platform.ed25519PublicKey(seed),
    ed25519Sign: (seed, message) => platform.ed25519Sign(seed, message),
    ed25519Verify: async (publicKey, message, signature) => {
      if (publicKey.length !== 32 || signature.length !== 64) return false;
      // Strictness is ours to enforce, not the platform's: canonical A and R, S below L, A not of
      // small order.
      if (!isCanonicalPoint(publicKey) || !isCanonicalPoint(signature.subarray(0, 32))) return false;
      if (!isCanonicalScalar(signature.subarray(32))) return false;
      if (isSmallOrderPoint(publicKey)) return false;
      let holds = false;
      try {
        holds = await platform.ed25519Verify(publicKey, message, signature);
      } catch {
        holds = false;
      }
      // The platform checks [S]B = R + [k]A exactly; the pure verifier checks it multiplied by the
      // cofactor, as RFC 8032 states it, which also holds when R or A carries a small-order part.
      // Whatever the platform accepts the pure verifier accepts too, so asking it when the platform
      // says no gives every device one verdict, and costs time only on failures.
      return holds || nobleVerify(publicKey, message, signature);
    },
    x25519PublicKey: (privateKey) => platform.x25519PublicKey(privateKey),
    x25519: (privateKey, publicKey) => {
      if (privateKey.length !== 32 || publicKey.length !== 32) throw new RangeError(X25519_KEY_SIZE);
      return platform.x25519(privateKey, publicKey);
    },
  };
}

/** A key a platform imported, found again by the bytes it was made from. */
export type KeyCache<K> = {
  get(bytes: Uint8Array): K | undefined;
  set(bytes: Uint8Array, key: K): void;
  delete(bytes: Uint8Array): void;
};

function cacheName(bytes: Uint8Array): string {
  let name = '';
  for (let i = 0; i < bytes.length; i++) name += String.fromCharCode(bytes[i]!);
  return name;
}

/** At most `limit` held keys; beyond it the oldest goes first. */
export function createKeyCache<K>(limit = HELD_KEYS): KeyCache<K> {
  const held = new Map<string, K>();
  return {
    get: (bytes) => held.get(cacheName(bytes)),
    set: (bytes, key) => {
      held.set(cacheName(bytes), key);
      while (held.size > limit) held.delete(held.keys().next().value as string);
    },
    delete: (bytes) => void held.delete(cacheName(bytes)),
  };
}

/**
 * Memoises an async import per key bytes: two calls racing for one key share one import, and an
 * import that fails is not kept.
 */
export function heldKey<K>(cache: KeyCache<Promise<K>>, bytes: Uint8Array, load: () => Promise<K>): Promise<K> {
  const found = cache.get(bytes);
  if (found) return found;
  const loading = load();
  cache.set(bytes, loading);
  loading.catch(() => {
    if (cache.get(bytes) === loading) cache.delete(bytes);
  });
  return loading;
}
