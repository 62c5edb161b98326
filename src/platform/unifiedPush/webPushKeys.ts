/**
 * The subscription side of Web Push message encryption (RFC 8291, content coding aes128gcm, RFC
 * 8188): the device's P-256 key pair and auth secret, and opening a pushed body with them.
 * Owns: the key schedule and record layout. Not: where the keys are kept or how bodies arrive.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';
import { concat, randomBytes, utf8 } from '@/crypto';

export type WebPushKeys = { privateKey: Uint8Array; publicKey: Uint8Array; auth: Uint8Array };

const SALT_LEN = 16;
const KEY_LEN = 65;
const TAG_LEN = 16;
const HEADER_LEN = SALT_LEN + 4 + 1;
const PAD_LAST = 0x02;
const PAD_MORE = 0x01;

export const WEB_PUSH_UNREADABLE = 'The push could not be opened.';

export function makeWebPushKeys(): WebPushKeys {
  const privateKey = p256.utils.randomSecretKey();
  return { privateKey, publicKey: p256.getPublicKey(privateKey, false), auth: randomBytes(16) };
}

/** The subscription keys as a push sender expects them: base64url without padding. */
export function publishedKeys(keys: WebPushKeys): { pubKey: string; auth: string } {
  return { pubKey: base64urlnopad.encode(keys.publicKey), auth: base64urlnopad.encode(keys.auth) };
}

function nonceFor(base: Uint8Array, index: number): Uint8Array {
  const nonce = base.slice();
  // The record number goes into the low 48 bits, big-endian; records here number far below 2^32.
  for (let i = 0; i < 4; i++) nonce[nonce.length - 1 - i]! ^= (index >>> (8 * i)) & 0xff;
  return nonce;
}

/** Opens one pushed body; throws `WEB_PUSH_UNREADABLE` for anything malformed or not for these keys. */
export function openWebPush(keys: WebPushKeys, body: Uint8Array): Uint8Array {
  try {
    if (body.length < HEADER_LEN) throw new Error();
    const salt = body.subarray(0, SALT_LEN);
    const rs = new DataView(body.buffer, body.byteOffset + SALT_LEN, 4).getUint32(0);
    const idLen = body[SALT_LEN + 4]!;
    if (idLen !== KEY_LEN || rs <= TAG_LEN + 1) throw new Error();
    const senderPublic = body.subarray(HEADER_LEN, HEADER_LEN + KEY_LEN);
    const records = body.subarray(HEADER_LEN + KEY_LEN);
    if (records.length === 0) throw new Error();
    // The ECDH secret is the x coordinate alone.
    const shared = p256.getSharedSecret(keys.privateKey, senderPublic, true).subarray(1);
    const keyInfo = concat(utf8('WebPush: info'), new Uint8Array([0]), keys.publicKey, senderPublic);
    const ikm = hkdf(sha256, shared, keys.auth, keyInfo, 32);
    const cek = hkdf(sha256, ikm, salt, concat(utf8('Content-Encoding: aes128gcm'), new Uint8Array([0])), 16);
    const baseNonce = hkdf(sha256, ikm, salt, concat(utf8('Content-Encoding: nonce'), new Uint8Array([0])), 12);
    const parts: Uint8Array[] = [];
    for (let at = 0, index = 0; at < records.length; at += rs, index++) {
      const record = records.subarray(at, at + rs);
      const plain = gcm(cek, nonceFor(baseNonce, index)).decrypt(record);
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end--;
      const last = at + rs >= records.length;
      if (end < 0 || plain[end] !== (last ? PAD_LAST : PAD_MORE)) throw new Error();
      parts.push(plain.subarray(0, end));
    }
    return concat(...parts);
  } catch {
    throw new Error(WEB_PUSH_UNREADABLE);
  }
}
