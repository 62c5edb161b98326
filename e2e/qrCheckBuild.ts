/**
 * The QR check page (web/qr.html) built with the web app's own Vite settings into a directory of
 * its own and served on a free loopback port; and the bundle check that the QR decoder and its
 * wasm stay out of the entry chunk, loaded only when a scanner opens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type InlineConfig } from 'vite';
import webConfig from '../web/vite.config';

type Chunk = { type: 'chunk'; fileName: string; isEntry: boolean; isDynamicEntry: boolean; imports: string[]; moduleIds: string[]; code: string };
type Asset = { type: 'asset'; fileName: string; source: string | Uint8Array };
type Output = { output: (Chunk | Asset)[] };

export type BundleReport = { sizes: Record<string, number>; problems: string[] };
export type QrCheckSite = { url: string; bundle: BundleReport; close(): Promise<void> };

const DECODER = /[\\/]node_modules[\\/]zxing-wasm[\\/]/;

/** Where the decoder sits in a build: only in chunks that the entry reaches by a dynamic import. */
export function decoderPlacement(output: Output): BundleReport {
  const chunks = output.output.filter((o): o is Chunk => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const problems: string[] = [];
  const statics = new Set<string>();
  const walk = (name: string) => {
    if (statics.has(name)) return;
    statics.add(name);
    for (const next of byName.get(name)?.imports ?? []) walk(next);
  };
  for (const entry of chunks.filter((c) => c.isEntry)) walk(entry.fileName);
  const holders = chunks.filter((c) => c.moduleIds.some((id) => DECODER.test(id)));
  if (holders.length !== 1) problems.push(`the decoder is in ${holders.length} chunks: ${holders.map((c) => c.fileName).join(', ')}`);
  for (const c of holders) {
    if (statics.has(c.fileName)) problems.push(`${c.fileName} holds the decoder and loads with the page`);
    if (!c.isDynamicEntry) problems.push(`${c.fileName} holds the decoder but is not loaded on demand`);
  }
  if (!output.output.some((o) => o.type === 'asset' && /zxing_reader[^/]*\.wasm$/.test(o.fileName))) problems.push('the reader wasm is not an asset of the build');
  const sizes = Object.fromEntries(
    output.output.map((o) => [o.fileName, o.type === 'chunk' ? new TextEncoder().encode(o.code).length : typeof o.source === 'string' ? o.source.length : o.source.length]),
  );
  return { sizes, problems };
}

export async function serveQrCheckPage(): Promise<QrCheckSite> {
  const outDir = mkdtempSync(join(tmpdir(), 'nerith-qr-page-'));
  const config: InlineConfig = { ...webConfig, configFile: false, logLevel: 'warn' };
  const built = await build({
    ...config,
    build: { ...webConfig.build, outDir, emptyOutDir: true, rollupOptions: { input: { qr: fileURLToPath(new URL('../web/qr.html', import.meta.url)) } } },
  });
  const bundle = decoderPlacement((Array.isArray(built) ? built[0] : built) as unknown as Output);
  const server = await preview({ ...config, build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server did not report its address.');
  return {
    url,
    bundle,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
