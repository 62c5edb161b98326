/**
 * The cryptographic-core benchmark in a browser: the same runs as in Node on each provider path
 * the page can choose (noble, WebCrypto), each line sent to the console, the fastest path last.
 * The title turns "done" or "failed" when it ends.
 */
import { createCryptoProvider } from '@/crypto/provider';
import { printFastest, runCryptoBench, type PathFigures } from '../cryptoRuns';

const print = (line: string): void => console.log(line);

async function main(): Promise<void> {
  print(navigator.userAgent);
  const paths = [await createCryptoProvider({ webCryptoCurves: false }), await createCryptoProvider()];
  if (paths[1]!.name === 'noble') print('WebCrypto curves are missing or gave other bytes here: only the noble path runs.');
  const figures: PathFigures[] = [];
  for (const provider of paths.slice(0, paths[1]!.name === 'noble' ? 1 : 2)) figures.push(await runCryptoBench(provider, print));
  printFastest(figures, print, 'in Chromium');
}

main().then(
  () => {
    document.title = 'done';
  },
  (error: unknown) => {
    print(`benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    document.title = 'failed';
  },
);
