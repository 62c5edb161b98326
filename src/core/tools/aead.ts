/**
 * AES-256-GCM under a non-extractable platform key, with optional associated data: the one cipher
 * call of the notes store and the vault slots. The 16-byte tag is appended; a tag that does not
 * verify rejects with the platform's error, so a wrong key and altered bytes look the same.
 */
import { aesGcmKey, bufferSource as bs } from '@/crypto';

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('This device has no WebCrypto support.');
  return s;
}

const params = (iv: Uint8Array, aad?: Uint8Array): AesGcmParams =>
  aad ? { name: 'AES-GCM', iv: bs(iv), additionalData: bs(aad) } : { name: 'AES-GCM', iv: bs(iv) };

export async function gcmSeal(key: CryptoKey, iv: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().encrypt(params(iv, aad), key, bs(plaintext)));
}

export async function gcmOpen(key: CryptoKey, iv: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().decrypt(params(iv, aad), key, bs(sealed)));
}

/** A key from raw bytes; the bytes are zeroed once imported, so callers hand over their copy. */
export async function importAndForget(raw: Uint8Array): Promise<CryptoKey> {
  try {
    return await aesGcmKey(raw);
  } finally {
    raw.fill(0);
  }
}
