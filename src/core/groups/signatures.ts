/**
 * Ed25519 over raw message bytes, with the identity key, seed and signature as Base64 texts. The
 * identity calls take the message as Base64 too; a rekey part signs about 27 kB, which that would
 * encode and decode again for nothing. Verification is the provider's strict one, as there.
 */
import { fromB64, toB64 } from '@/crypto/encoding';
import { cryptoProvider } from '@/crypto/provider';

export async function signMessage(ikSeedB64: string, message: Uint8Array): Promise<string> {
  return toB64(await (await cryptoProvider()).ed25519Sign(fromB64(ikSeedB64), message));
}

/** True when the signature verifies; false for any malformed key or signature, never throws. */
export async function verifyMessage(ikPubB64: string, message: Uint8Array, sigB64: string): Promise<boolean> {
  try {
    const key = fromB64(ikPubB64);
    const sig = fromB64(sigB64);
    if (key.length !== 32 || sig.length !== 64) return false;
    return await (await cryptoProvider()).ed25519Verify(key, message, sig);
  } catch {
    return false;
  }
}
