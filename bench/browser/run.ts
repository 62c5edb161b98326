/**
 * Builds the benchmark page, serves it on a free loopback port and runs it in the system Chromium,
 * printing the page's lines as they come.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type InlineConfig } from 'vite';
import { launchChromium } from '../../e2e/chromium';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
/** Both paths take well under a minute; a stuck page must not hang the whole benchmark. */
const PAGE_TIMEOUT_MS = 10 * 60_000;

export async function benchCryptoInChromium(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'nerith-bench-page-'));
  const config: InlineConfig = {
    configFile: false,
    root: here('.'),
    logLevel: 'warn',
    resolve: { alias: [{ find: /^@\//, replacement: `${here('../../src')}/` }] },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  };
  await build(config);
  const server = await preview(config);
  const browser = await launchChromium();
  try {
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('The preview server did not report its address.');
    const page = await browser.context.newPage();
    page.on('console', (message) => console.log(message.text()));
    console.log('\n== the same runs in Chromium ==');
    await page.goto(url);
    await page.waitForFunction(() => document.title !== 'running', undefined, { timeout: PAGE_TIMEOUT_MS, polling: 500 });
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
