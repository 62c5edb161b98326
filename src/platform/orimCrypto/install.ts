/**
 * Hands the `OrimCrypto` module to its users: the storage layer and app lock (chip key, lock-code
 * PBKDF2) and the crypto core's password KDF. Called once at start-up; null removes it, and every
 * user then takes its fallback.
 */
import { setOrimCryptoLoader, type OrimCryptoModule } from '@/core/storage';
import { setNativeKdfLoader } from '@/crypto/passwordKdf';

export function installOrimCrypto(module: OrimCryptoModule | null): void {
  setOrimCryptoLoader(module ? () => module : null);
  // The KDF looks for `pbkdf2Sha256` on each call itself, and says why it cannot use a module without it.
  setNativeKdfLoader(module ? () => module : null);
}
