/**
 * Sealed vault names: the name of an `OrimVault` row encrypted under a key derived from the
 * owner's identity seed, so the backend sees only "enc1:" and 124 Base64 characters. Names are cut
 * to 62 UTF-8 bytes at a whole character.
 */
import { aesGcmKey, fromB64, fromUtf8, hkdf, randomBytes, toB64, utf8 } from '@/crypto';
import { gcmOpen, gcmSeal } from './aead';
import { VAULT_NAME_FALLBACK } from './strings';

export const VAULT_NAME_PREFIX = 'enc1:';
const NAME_BLOCK_BYTES = 64;
const NAME_MAX_BYTES = 62;
const NAME_KEY_SALT = 'gospel-crane-tuba-k7';
/** HKDF info of the name key; changing it makes every sealed name read as "Vault". */
const NAME_KEY_INFO = 'orim-vn-v1';

async function nameKey(identitySeedB64: string): Promise<CryptoKey> {
  const seed = fromB64(identitySeedB64);
  const raw = await hkdf(seed, utf8(NAME_KEY_SALT), NAME_KEY_INFO, 32);
  try {
    return await aesGcmKey(raw);
  } finally {
    raw.fill(0);
    seed.fill(0);
  }
}

/** The longest prefix of whole code points whose UTF-8 fits in `maxBytes`. */
function cutToBytes(name: string, maxBytes: number): Uint8Array {
  let kept = '';
  let length = 0;
  for (const char of name) {
    const size = utf8(char).length;
    if (length + size > maxBytes) break;
    kept += char;
    length += size;
  }
  return utf8(kept);
}

/** "enc1:" and the Base64 of a fresh IV and the sealed 64-byte name block: 129 characters. */
export async function sealVaultName(identitySeedB64: string, name: string): Promise<string> {
  const bytes = cutToBytes(name, NAME_MAX_BYTES);
  const block = new Uint8Array(NAME_BLOCK_BYTES);
  new DataView(block.buffer).setUint16(0, bytes.length, false);
  block.set(bytes, 2);
  const iv = randomBytes(12);
  const sealed = await gcmSeal(await nameKey(identitySeedB64), iv, block);
  const out = new Uint8Array(iv.length + sealed.length);
  out.set(iv);
  out.set(sealed, iv.length);
  return VAULT_NAME_PREFIX + toB64(out);
}

/** The name to show: a plain name unchanged, else the opened one, else "Vault". Never rejects. */
export async function openVaultName(identitySeedB64: string | null | undefined, stored: string | null | undefined): Promise<string> {
  const text = typeof stored === 'string' ? stored : '';
  if (!text.startsWith(VAULT_NAME_PREFIX)) return text;
  if (!identitySeedB64) return VAULT_NAME_FALLBACK;
  try {
    const bytes = fromB64(text.slice(VAULT_NAME_PREFIX.length));
    const block = await gcmOpen(await nameKey(identitySeedB64), bytes.subarray(0, 12), bytes.subarray(12));
    const length = new DataView(block.buffer, block.byteOffset).getUint16(0, false);
    if (length > NAME_MAX_BYTES) return VAULT_NAME_FALLBACK;
    return fromUtf8(block.subarray(2, 2 + length)) || VAULT_NAME_FALLBACK;
  } catch {
    return VAULT_NAME_FALLBACK;
  }
}
