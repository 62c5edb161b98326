/**
 * The private tools' engines in Chromium: pictures kept in the origin-private media library across
 * a reload, stego through the PNG codec, a vault with an 8 MiB file sealed and opened with the
 * browser's WebCrypto and Base64, and the six self-test rows.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, type Browser } from './chromium';
import type { NerithTools } from './toolsPage';

/**
 * These three are set once in beforeAll and shared by the tests; only the document inside the page
 * is replaced along the way.
 */
let browser: Browser;
let page: Page;
let bundle: string;

/**
 * Builds toolsPage.ts with Vite and returns the code as a string. Nothing is written to disk, and
 * the iife format lets it run as a plain script tag without a module loader.
 */
async function bundleToolsPage(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: [{ find: /^@\//, replacement: `${fileURLToPath(new URL('../src/', import.meta.url))}` }] },
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      lib: { entry: fileURLToPath(new URL('./toolsPage.ts', import.meta.url)), formats: ['iife'], name: 'nerithToolsBundle' },
    },
  });
  // Vite's build returns one result or an array of them, or a watcher in watch mode; the check for
  // output leaves the watcher out, and the first chunk is the whole bundle.
  const outputs = Array.isArray(out) ? out : [out];
  for (const result of outputs) {
    if ('output' in result) for (const chunk of result.output) if (chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('The tools page did not bundle.');
}

async function openPage(): Promise<void> {
  // Any page of the served build: what matters is its origin, whose private storage the library uses.
  await page.goto(new URL('e2e.html', inject('webUrl')).href);
  // An injected script lives only as long as its document, so each navigation has to add the
  // bundle again. The check for the global keeps run from calling it too early.
  await page.addScriptTag({ content: bundle });
  await page.waitForFunction(() => 'nerithTools' in window);
}

type Name = keyof NerithTools;
/**
 * Calls one tool by name inside the page. Name and arguments travel as one serialized value, which
 * is why the tools take number arrays and strings, not typed arrays.
 */
async function run<K extends Name>(name: K, ...args: Parameters<NerithTools[K]>): Promise<Awaited<ReturnType<NerithTools[K]>>> {
  return page.evaluate(([n, a]) => (window as unknown as { nerithTools: Record<string, (...x: unknown[]) => Promise<unknown>> }).nerithTools[n]!(...a), [name, args] as const) as Promise<
    Awaited<ReturnType<NerithTools[K]>>
  >;
}

beforeAll(async () => {
  bundle = await bundleToolsPage();
  browser = await launchChromium();
  page = await browser.context.newPage();
  page.on('pageerror', (error) => console.error('[page]', error.message));
  await openPage();
});

afterAll(async () => {
  // The browser is still undefined when bundling or launching failed, and the optional call keeps
  // this hook from hiding that first error.
  await browser?.close();
});

describe('private tools in Chromium', () => {
  it('keeps saved pictures in the origin-private library across a reload, until removed', async () => {
    const id = await run('saveMedia', [137, 80, 78, 71, 1, 2, 3]);
    // The reload builds a new library object in a new document, so the id can be listed afterwards
    // only if it came from storage.
    await openPage();
    expect(await run('listMedia')).toContain(id);
    expect(await run('readMedia', id)).toEqual([137, 80, 78, 71, 1, 2, 3]);
    // One real id and one path that climbs out of the folder go in; the count of 1 says that only
    // the real one was removed.
    expect(await run('removeMedia', [id, '../nerith-chip'])).toBe(1);
    expect(await run('listMedia')).not.toContain(id);
  });

  it('hides and reveals messages through the PNG codec, with and without a passphrase', async () => {
    // The outer spaces and the non-ASCII check mark show that the text comes back untrimmed and
    // with its encoding intact.
    expect(await run('stegoRoundTrip', '  hidden words ✓ ', 'a passphrase')).toBe('  hidden words ✓ ');
    expect(await run('stegoRoundTrip', 'plain words', null)).toBe('plain words');
  });

  it('seals and opens a vault with an 8 MiB file, each passphrase its own volume', async () => {
    // The partitions stand in the order the passphrases were tried, outer first and then hidden.
    expect(await run('vaultRoundTrip')).toEqual({ partitions: ['outer', 'hidden'], dataMatches: true, nativeBase64: true });
  });

  it('passes all six self-test rows', async () => {
    const rows = await run('selfTest');
    expect(rows.map((r) => [r.name, r.ok])).toEqual([
      ['AES-256-GCM', true],
      ['X25519 key agreement', true],
      ['ML-KEM-768 (post-quantum)', true],
      ['SHA-256', true],
      ['PBKDF2 native module', true],
      ['Stego PNG round-trip', true],
    ]);
    // Index 4 is the PBKDF2 row, as the order asserted above fixes it.
    expect(rows[4]!.detail).toMatch(/^native module responded in \d+ ms/);
  });
});
