/**
 * Byte and text encodings shared by every layer: standard Base64 with padding, UTF-8, lowercase hex,
 * Base58 (Bitcoin alphabet) and byte joining. Owns: strict decoding. Not: randomness, hashing.
 *
 * Every decoder refuses text that is not exactly its encoding (bad characters, missing or
 * non-canonical padding, odd hex), so a tampered record or header never decodes to other bytes.
 */
import { base58 as scureBase58, base64, hex } from '@scure/base';

type Codec = { encode(bytes: Uint8Array): string; decode(text: string): Uint8Array };

/**
 * Node's native Base64, five times faster than the portable codec on every header, key and
 * ciphertext. Its decoder is lenient (white space, missing padding, stray characters), so a text
 * counts only when it encodes back to itself, which holds exactly for canonical Base64. Browsers
 * have no `Buffer`; there the portable codec uses the platform's own strict decoder where it exists.
 */
const nodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
const nodeBase64: Codec | null = nodeBuffer
  ? {
      encode: (bytes) => nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'),
      decode: (text) => {
        const decoded = nodeBuffer.from(text, 'base64');
        if (decoded.toString('base64') !== text) throw new SyntaxError('Invalid Base64 text.');
        // A copy: a small decoded Buffer is a view into a pool shared with unrelated data.
        return new Uint8Array(decoded);
      },
    }
  : null;
const b64: Codec = nodeBase64 ?? base64;

const encoder = new TextEncoder();
// `fatal` makes a malformed UTF-8 sequence an error instead of a silent U+FFFD.
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** Standard Base64 (RFC 4648) with "=" padding. */
export function toB64(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) throw new TypeError('Base64 input must be bytes.');
  return b64.encode(bytes);
}

/** Decodes standard Base64 with padding; throws on anything that is not canonical Base64. */
export function fromB64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('Base64 input must be a text.');
  return b64.decode(text);
}

export function utf8(text: string): Uint8Array {
  // Headers and keys are ASCII: writing into an array of the text's length skips the encoder's
  // own sizing. Any other character needs more bytes than the text has units, so it stops short
  // of the end and the text is encoded in full.
  const out = new Uint8Array(text.length);
  return encoder.encodeInto(text, out).read === text.length ? out : encoder.encode(text);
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

/** For tests only: the two Base64 codecs, so each can be held to the other. */
export const __test = Object.freeze({ nodeBase64, portableBase64: base64 as Codec });
