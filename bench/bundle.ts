/**
 * Bundle sizes of the web build: the start-up chunk, the app-root chunk, the largest chunks, and
 * the QR decoder with its wasm, which must sit in a chunk of its own that only a dynamic import
 * reaches. The app and the QR page are built together, with the web app's own settings, into a
 * directory of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type InlineConfig } from 'vite';
import webConfig from '../web/vite.config';
import { decoderPlacement } from '../e2e/qrCheckBuild';

const ROOT = resolve(import.meta.dirname, '..');
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

export async function benchBundle(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'nerith-bundle-'));
  try {
    const config: InlineConfig = { ...webConfig, configFile: false, logLevel: 'warn' };
    const built = await build({
      ...config,
      build: {
        ...webConfig.build,
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: { app: join(ROOT, 'web', 'index.html'), qr: join(ROOT, 'web', 'qr.html') } },
      },
    });
    const output = (Array.isArray(built) ? built[0] : built) as unknown as Parameters<typeof decoderPlacement>[0];
    const { sizes, problems } = decoderPlacement(output);
    const named = (test: RegExp) => Object.entries(sizes).filter(([name]) => test.test(name));
    const total = Object.entries(sizes).filter(([name]) => name.endsWith('.js')).reduce((sum, [, bytes]) => sum + bytes, 0);
    console.log('\nbundle sizes (web build)');
    for (const [name, bytes] of [...named(/^assets\/app-[^/]*\.js$/), ...named(/^assets\/appRoot-[^/]*\.js$/)]) console.log(`  ${name.padEnd(40)} ${kib(bytes)}`);
    const decoderChunks = output.output.filter((o) => o.type === 'chunk' && o.moduleIds.some((id) => /[\\/]zxing-wasm[\\/]/.test(id)));
    for (const c of decoderChunks) console.log(`  ${`${c.fileName} (QR decoder)`.padEnd(40)} ${kib(sizes[c.fileName] ?? 0)}`);
    for (const [name, bytes] of named(/zxing_reader[^/]*\.wasm$/)) console.log(`  ${`${name} (decoder wasm)`.padEnd(40)} ${kib(bytes)}`);
    const largest = Object.entries(sizes)
      .filter(([name]) => name.endsWith('.js'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5);
    console.log(`  all JavaScript ${kib(total)}; largest: ${largest.map(([name, bytes]) => `${name.replace(/^assets\//, '')} ${kib(bytes)}`).join(', ')}`);
    console.log(problems.length === 0 ? '  QR decoder: only in its own on-demand chunk — OK' : `  QR decoder: ${problems.join('; ')} — FAILED`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
