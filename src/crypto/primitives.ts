/**
 * Hashes, HMAC and HKDF, the chain-key step, X25519 with its guards, the Ed25519-to-X25519 map and
 * the ML-KEM-768 input guards. Owns: the checks every handshake and ratchet step puts around peer
 * keys. Not: state, storage, the protocol's key schedule.
 */
import { MLKEM768_CT_BYTES, MLKEM768_PUB_BYTES } from './constants';
import { fromB64, toB64, utf8 } from './encoding';
import {
  INVALID_X25519_SECRET,
  MALFORMED_IDENTITY_KEY,
  MALFORMED_X25519,
  PQ_KEYGEN_FAILED,
  pqCiphertextDowngrade,
  pqKeyDowngrade,
} from './messages';
import { cryptoProvider, installedProvider } from './provider';

export type X25519Pair = { priv: Uint8Array; pub: string };
export type ChainStep = { ck: Uint8Array; mk: Uint8Array };
export type PqPair = { pub: string; priv: string };

const MESSAGE_KEY_BYTE = Uint8Array.of(0x01);
const CHAIN_KEY_BYTE = Uint8Array.of(0x02);

/** n bytes from the secure random source, at once. */
export function randomBytes(length: number): Uint8Array {
  const provider = installedProvider();
  if (provider) return provider.randomBytes(length);
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
  }
  return out;
}

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return (await cryptoProvider()).sha256(data);
}

export async function sha512(data: Uint8Array): Promise<Uint8Array> {
  return (await cryptoProvider()).sha512(data);
}

export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  return (await cryptoProvider()).hmacSha256(key, data);
}

/** HKDF-SHA256; the info text enters as UTF-8. An empty salt acts as RFC 5869's zero salt. */
export async function hkdf(ikm: Uint8Array, salt: Uint8Array, info: string, length: number): Promise<Uint8Array> {
  return (await cryptoProvider()).hkdfSha256(ikm, salt, utf8(info), length);
}

/** a followed by b. */
export function combine(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** One symmetric-ratchet step: both outputs come from the same input chain key. */
export async function advanceChain(chainKey: Uint8Array): Promise<ChainStep> {
  const provider = await cryptoProvider();
  return { mk: provider.hmacSha256(chainKey, MESSAGE_KEY_BYTE), ck: provider.hmacSha256(chainKey, CHAIN_KEY_BYTE) };
}

export async function x25519Pair(): Promise<X25519Pair> {
  const provider = await cryptoProvider();
  const priv = provider.randomBytes(32);
  return { priv, pub: toB64(await provider.x25519PublicKey(priv)) };
}

/** The bytes of a Base64 key of exactly `length` bytes; anything else fails with `message`. */
function keyBytes(text: unknown, length: number, message: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fromB64(text as string);
  } catch {
    throw new Error(message);
  }
  if (bytes.length !== length) throw new Error(message);
  return bytes;
}

/** The 32 bytes of a Base64 X25519 public key. */
export function x25519PubBytes(text: unknown): Uint8Array {
  return keyBytes(text, 32, MALFORMED_X25519);
}

/** X25519 shared secret; a low-order peer key gives all zeros and is refused. */
export async function dh(privateKey: Uint8Array, peerPublic: string): Promise<Uint8Array> {
  const peer = x25519PubBytes(peerPublic);
  const shared = await (await cryptoProvider()).x25519(privateKey, peer);
  let any = 0;
  for (const byte of shared) any |= byte;
  if (any === 0) throw new Error(INVALID_X25519_SECRET);
  return shared;
}

/** The Base64 Montgomery form of a Base64 Ed25519 identity public key. */
export async function ikPubToX25519(identityPublic: unknown): Promise<string> {
  const bytes = keyBytes(identityPublic, 32, MALFORMED_IDENTITY_KEY);
  const provider = await cryptoProvider();
  try {
    return toB64(provider.edPublicToX25519(bytes));
  } catch {
    // Not a point on the curve: no Montgomery form exists.
    throw new Error(MALFORMED_IDENTITY_KEY);
  }
}

function decodesToLength(text: unknown, length: number): boolean {
  if (typeof text !== 'string' || text === '') return false;
  try {
    return fromB64(text).length === length;
  } catch {
    return false;
  }
}

/** The text itself when it is a well-formed ML-KEM-768 public key; refuses any downgrade. */
export function requirePqPub(text: unknown, context: string): string {
  if (!decodesToLength(text, MLKEM768_PUB_BYTES)) throw new Error(pqKeyDowngrade(context));
  return text as string;
}

/** The text itself when it is a well-formed ML-KEM-768 ciphertext; refuses any downgrade. */
export function requirePqCt(text: unknown, context: string): string {
  if (!decodesToLength(text, MLKEM768_CT_BYTES)) throw new Error(pqCiphertextDowngrade(context));
  return text as string;
}

/** A fresh ML-KEM-768 pair; there is no path that goes on without one. */
export async function pqStepPair(): Promise<PqPair> {
  try {
    const { publicKey, secretKey } = (await cryptoProvider()).mlkem768Keygen();
    return { pub: toB64(publicKey), priv: toB64(secretKey) };
  } catch {
    throw new Error(PQ_KEYGEN_FAILED);
  }
}
