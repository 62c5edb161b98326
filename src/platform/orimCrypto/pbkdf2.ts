/**
 * PBKDF2-HMAC-SHA256 through WebCrypto, in the native module's shape: password text, salt as hex,
 * iterations and length in bytes, answered as lowercase hex.
 */
import { bufferSource as bs, fromHex, toHex, utf8 } from '@/crypto';

export async function webPbkdf2Sha256(password: string, saltHex: string, iterations: number, length: number): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('This device has no WebCrypto support.');
  const key = await subtle.importKey('raw', bs(utf8(password)), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: bs(fromHex(saltHex)), iterations }, key, length * 8);
  return toHex(new Uint8Array(bits));
}
