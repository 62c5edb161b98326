/**
 * The provider paths every known-answer test runs through: the pure noble one, the default one,
 * which takes WebCrypto for the curves, PBKDF2 and bulk AES-GCM where the platform has them, and
 * the node:crypto curve path.
 */
import { createCryptoProvider, type CryptoProvider } from '@/crypto';
import { createNodeCurves } from '@/platform/curves/node';

export type ProviderPath = { name: 'noble' | 'webcrypto' | 'node'; provider: CryptoProvider };

/** Every path; throws when a platform path fell back to noble, so no comparison runs one path twice. */
export async function providerPaths(): Promise<ProviderPath[]> {
  const noble = await createCryptoProvider({ webCryptoCurves: false, webCryptoBulk: false });
  const platform = await createCryptoProvider();
  const node = await createCryptoProvider({ curves: createNodeCurves() });
  if (platform.name !== 'webcrypto') throw new Error(`The default provider is "${platform.name}", not WebCrypto.`);
  if (node.name !== 'node') throw new Error(`The node:crypto provider is "${node.name}": its probe failed.`);
  return [
    { name: 'noble', provider: noble },
    { name: 'webcrypto', provider: platform },
    { name: 'node', provider: node },
  ];
}
