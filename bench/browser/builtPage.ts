/**
 * A benchmark page built by Vite, served on a free loopback port and opened in the system
 * Chromium; the build, the server and the browser go when `run` ends, however it ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, preview, type InlineConfig } from 'vite';
import { launchChromium } from '../../e2e/chromium';

export type PageBuild = Pick<InlineConfig, 'root' | 'resolve' | 'plugins'>;

const SRC = fileURLToPath(new URL('../../src', import.meta.url));

/** A fixture page that draws the app's own screens: React, react-native on the web, and the "@/" paths. */
export function screenFixture(root: string): PageBuild {
  return {
    root,
    plugins: [react()],
    resolve: {
      alias: [
        { find: /^react-native$/, replacement: 'react-native-web' },
        { find: /^@\//, replacement: `${SRC}/` },
      ],
      extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
    },
  };
}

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
