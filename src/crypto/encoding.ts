/**
 * Byte and text encodings shared by every layer: standard Base64 with padding, UTF-8, lowercase hex,
 * Base58 (Bitcoin alphabet) and byte joining. Owns: strict decoding. Not: randomness, hashing.
 *
 * Every decoder refuses text that is not exactly its encoding (bad characters, missing or
 * non-canonical padding, odd hex), so a tampered record or header never decodes to other bytes.
 */
import { base58 as scureBase58, base64, hex } from '@scure/base';

const encoder = new TextEncoder();
// `fatal` makes a malformed UTF-8 sequence an error instead of a silent U+FFFD.
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** Standard Base64 (RFC 4648) with "=" padding. */
export function toB64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Decodes standard Base64 with padding; throws on anything that is not canonical Base64. */
export function fromB64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('Base64 input must be a text.');
  return base64.decode(text);
}

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Decodes UTF-8 strictly; a malformed sequence throws a TypeError. */
export function fromUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/** Lowercase hex. */
export function toHex(bytes: Uint8Array): string {
  return hex.encode(bytes);
}

/** Decodes hex of either case; throws on odd length or a non-hex character. */
export function fromHex(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('Hex input must be a text.');
  return hex.decode(text.toLowerCase());
}

/** The byte strings joined in the given order, in a new array. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Base58 with the Bitcoin alphabet. */
export const base58 = Object.freeze({
  encode: (bytes: Uint8Array): string => scureBase58.encode(bytes),
  decode: (text: string): Uint8Array => scureBase58.decode(text),
});

/** Constant-time comparison of two byte strings (the length itself is not secret). */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** The bytes typed as WebCrypto's `BufferSource`; the core never holds shared memory. */
export function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}
