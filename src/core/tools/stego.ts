/**
 * Hiding a text in the lowest bits of the red, green and blue bytes of an RGBA pixel buffer, and
 * reading it back. The stream is "ORIMSTG1", a flag (1 when encrypted), a big-endian u32 payload
 * length and the payload; an encrypted payload is salt, IV and AES-256-GCM ciphertext under a
 * PBKDF2 key of the passphrase. Bits go most significant first, pixel by pixel, red, green, blue;
 * alpha never carries data. Not: decoding or encoding pictures (the PNG codec), scaling carriers.
 */
import { fromUtf8, randomBytes, utf8, VAULT_PBKDF2_ITERATIONS } from '@/crypto';
import { pbkdf2Sha256Bytes } from '@/crypto/passwordKdf';
import { gcmOpen, gcmSeal, importAndForget } from './aead';
import { STEGO_CORRUPTED, STEGO_EMPTY, STEGO_NEEDS_PASSPHRASE, STEGO_NOT_FOUND, STEGO_TOO_LONG, STEGO_TOO_SMALL } from './strings';

export const STEGO_MAGIC = 'ORIMSTG1';
export const STEGO_HEADER_BYTES = 13;
export const STEGO_MAX_PAYLOAD = 262144;
export const STEGO_MAX_MESSAGE = STEGO_MAX_PAYLOAD;
/** Salt, IV and tag that encryption adds to a message. */
const ENCRYPTION_OVERHEAD = 44;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const MAGIC_BYTES = utf8(STEGO_MAGIC);

/** Bits a buffer of this many RGBA bytes carries: three per whole pixel. */
export function stegoCapacityBits(rgbaByteCount: number): number {
  return Math.floor(rgbaByteCount / 4) * 3;
}

async function stegoKey(passphrase: string, salt: Uint8Array): Promise<CryptoKey> {
  return importAndForget(await pbkdf2Sha256Bytes(passphrase, salt, VAULT_PBKDF2_ITERATIONS, 32));
}

/** Salt, IV and ciphertext of the message under the passphrase; 44 bytes longer than the message. */
export async function encryptStegoPayload(message: string, passphrase: string): Promise<Uint8Array> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const sealed = await gcmSeal(await stegoKey(passphrase, salt), iv, utf8(message));
  const out = new Uint8Array(SALT_BYTES + IV_BYTES + sealed.length);
  out.set(salt);
  out.set(iv, SALT_BYTES);
  out.set(sealed, SALT_BYTES + IV_BYTES);
  return out;
}

/** Opens an encrypted payload; under 29 bytes is "Corrupted payload", a wrong passphrase rejects with the cipher's error. */
export async function decryptStegoPayload(payload: Uint8Array, passphrase: string): Promise<string> {
  if (payload.length < SALT_BYTES + IV_BYTES + 1) throw new Error(STEGO_CORRUPTED);
  const key = await stegoKey(passphrase, payload.subarray(0, SALT_BYTES));
  return fromUtf8(await gcmOpen(key, payload.subarray(SALT_BYTES, SALT_BYTES + IV_BYTES), payload.subarray(SALT_BYTES + IV_BYTES)));
}

/**
 * The stream of a message, encrypted when a passphrase is given. With the carrier's byte count,
 * a stream that would not fit is refused before the slow key derivation.
 */
export async function buildStegoStream(message: string, passphrase?: string | null, carrierByteCount?: number): Promise<Uint8Array> {
  const messageBytes = utf8(message);
  const encrypted = !!passphrase;
  const payloadLength = messageBytes.length + (encrypted ? ENCRYPTION_OVERHEAD : 0);
  if (carrierByteCount !== undefined && (STEGO_HEADER_BYTES + payloadLength) * 8 > stegoCapacityBits(carrierByteCount)) throw new Error(STEGO_TOO_SMALL);
  if (payloadLength === 0) throw new Error(STEGO_EMPTY);
  if (payloadLength > STEGO_MAX_PAYLOAD) throw new Error(STEGO_TOO_LONG);
  const payload = encrypted ? await encryptStegoPayload(message, passphrase) : messageBytes;
  const stream = new Uint8Array(STEGO_HEADER_BYTES + payload.length);
  stream.set(MAGIC_BYTES);
  stream[8] = encrypted ? 1 : 0;
  new DataView(stream.buffer).setUint32(9, payload.length, false);
  stream.set(payload, STEGO_HEADER_BYTES);
  return stream;
}

/** Writes the stream into the buffer's low bits in place; only bytes up to the last stream bit are touched. */
export function lsbEmbed(rgba: Uint8Array, stream: Uint8Array): void {
  if (stream.length * 8 > stegoCapacityBits(rgba.length)) throw new Error(STEGO_TOO_SMALL);
  let at = 0;
  let channel = 0;
  for (let i = 0; i < stream.length; i++) {
    const byte = stream[i]!;
    for (let shift = 7; shift >= 0; shift--) {
      rgba[at] = (rgba[at]! & 0xfe) | ((byte >> shift) & 1);
      // Red, green, blue, then skip alpha to the next pixel's red.
      if (++channel === 3) {
        channel = 0;
        at += 2;
      } else {
        at += 1;
      }
    }
  }
}

/** The first `byteCount` stream bytes; bits past the carrier's end read as 0. */
export function lsbExtract(rgba: Uint8Array, byteCount: number): Uint8Array {
  const out = new Uint8Array(byteCount);
  const usable = Math.floor(rgba.length / 4) * 4;
  let at = 0;
  let channel = 0;
  for (let i = 0; i < byteCount && at < usable; i++) {
    let byte = 0;
    for (let shift = 7; shift >= 0 && at < usable; shift--) {
      byte |= (rgba[at]! & 1) << shift;
      if (++channel === 3) {
        channel = 0;
        at += 2;
      } else {
        at += 1;
      }
    }
    out[i] = byte;
  }
  return out;
}

/** The hidden message. A plain stream ignores the passphrase; an encrypted one needs it. */
export async function extractStego(rgba: Uint8Array, passphrase?: string | null): Promise<string> {
  const header = lsbExtract(rgba, STEGO_HEADER_BYTES);
  if (!MAGIC_BYTES.every((b, i) => header[i] === b)) throw new Error(STEGO_NOT_FOUND);
  const length = new DataView(header.buffer).getUint32(9, false);
  if (length > STEGO_MAX_PAYLOAD || STEGO_HEADER_BYTES + length > stegoCapacityBits(rgba.length) / 8) throw new Error(STEGO_CORRUPTED);
  const payload = lsbExtract(rgba, STEGO_HEADER_BYTES + length).subarray(STEGO_HEADER_BYTES);
  if (header[8] !== 1) return fromUtf8(payload);
  if (!passphrase) throw new Error(STEGO_NEEDS_PASSPHRASE);
  return decryptStegoPayload(payload, passphrase);
}
