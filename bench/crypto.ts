/**
 * Benchmarks of the cryptographic core on every provider path this process can choose (noble,
 * WebCrypto, node:crypto), then the same runs on the browser path in the system Chromium. Each
 * path prints its costs, floors and ratios; the fastest path's figures come last.
 */
import { createCryptoProvider } from '@/crypto/provider';
import { createNodeCurves } from '@/platform/curves/node';
import { benchCryptoInChromium } from './browser/run';
import { printFastest, runCryptoBench, type PathFigures } from './cryptoRuns';

export { primitiveCosts, type PrimitiveCosts } from './cryptoRuns';

export async function benchCrypto(): Promise<void> {
  const paths = [
    await createCryptoProvider({ webCryptoCurves: false }),
    await createCryptoProvider(),
    await createCryptoProvider({ curves: createNodeCurves() }),
  ];
  const figures: PathFigures[] = [];
  const seen = new Set<string>();
  for (const provider of paths) {
    // A platform path whose probe failed falls back to noble: run each path once.
    if (seen.has(provider.name)) continue;
    seen.add(provider.name);
    figures.push(await runCryptoBench(provider));
  }
  printFastest(figures, console.log, 'in Node');
  try {
    await benchCryptoInChromium();
  } catch (error) {
    // The other benchmarks still run on a machine without Chromium; the line says what is missing.
    console.log(`\nThe Chromium run did not happen: ${error instanceof Error ? error.message : String(error)}`);
  }
}
