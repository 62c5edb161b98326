/**
 * The two provider paths every known-answer test runs through: the pure noble one and the default
 * one, which takes WebCrypto for the curves, PBKDF2 and bulk AES-GCM where the platform has them.
 */
import { createCryptoProvider, type CryptoProvider } from '@/crypto';

export type ProviderPath = { name: 'noble' | 'webcrypto'; provider: CryptoProvider };

/** Both paths; throws when the platform path fell back to noble, so no comparison runs one path twice. */
export async function providerPaths(): Promise<ProviderPath[]> {
  const noble = await createCryptoProvider({ webCryptoCurves: false, webCryptoBulk: false });
  const platform = await createCryptoProvider();
  if (platform.name !== 'webcrypto') throw new Error(`The default provider is "${platform.name}", not WebCrypto.`);
  return [
    { name: 'noble', provider: noble },
    { name: 'webcrypto', provider: platform },
  ];
}
