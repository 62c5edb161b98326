/**
 * Sealing bytes under the chip key with AES-256-GCM: `eph` is the 12-byte nonce, `salt` 16 random
 * bytes bound in as associated data, `ct` the ciphertext with its tag, all Base64. The texts are
 * opaque to the app, which only relies on unwrap inverting wrap until the key is reset.
 */
import { bufferSource as bs, fromB64, toB64 } from '@/crypto';
import type { ChipSeal } from '@/core/storage';

export const UNWRAP_FAILED = 'Secure Enclave unwrap failed';

export async function sealUnderKey(key: CryptoKey, plainB64: string): Promise<ChipSeal> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: bs(iv), additionalData: bs(salt) }, key, bs(fromB64(plainB64)));
  return { eph: toB64(iv), salt: toB64(salt), ct: toB64(new Uint8Array(ct)) };
}

export async function unsealUnderKey(key: CryptoKey, seal: ChipSeal): Promise<string> {
  try {
    const iv = fromB64(seal.eph);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bs(iv), additionalData: bs(fromB64(seal.salt)) }, key, bs(fromB64(seal.ct)));
    return toB64(new Uint8Array(plain));
  } catch {
    throw new Error(UNWRAP_FAILED);
  }
}
