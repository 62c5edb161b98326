/**
 * A benchmark page built by Vite, served on a free loopback port and opened in the system
 * Chromium; the build, the server and the browser go when `run` ends, however it ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build, preview, type InlineConfig } from 'vite';
import { launchChromium } from '../../e2e/chromium';

export type PageBuild = Pick<InlineConfig, 'root' | 'resolve' | 'plugins'>;

export async function withBuiltPage(page: PageBuild, run: (tab: Page, url: string) => Promise<void>): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'nerith-bench-page-'));
  const config: InlineConfig = {
    ...page,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  };
  await build(config);
  const server = await preview(config);
  const browser = await launchChromium();
  try {
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('The preview server did not report its address.');
    await run(await browser.context.newPage(), url);
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
