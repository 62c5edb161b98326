/**
 * Builds the benchmark page, serves it on a free loopback port and runs it in the system Chromium,
 * printing the page's lines as they come.
 */
import { fileURLToPath } from 'node:url';
import { withBuiltPage } from './builtPage';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
/** Both paths take well under a minute; a stuck page must not hang the whole benchmark. */
const PAGE_TIMEOUT_MS = 10 * 60_000;

export async function benchCryptoInChromium(): Promise<void> {
  await withBuiltPage({ root: here('.'), resolve: { alias: [{ find: /^@\//, replacement: `${here('../../src')}/` }] } }, async (page, url) => {
    page.on('console', (message) => console.log(message.text()));
    console.log('\n== the same runs in Chromium ==');
    await page.goto(url);
    await page.waitForFunction(() => document.title !== 'running', undefined, { timeout: PAGE_TIMEOUT_MS, polling: 500 });
  });
}
