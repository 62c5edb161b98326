/**
 * The decoder's own chunk: zxing-wasm's reader with its wasm as an asset of this build. Only the
 * dynamic import in ./web reaches this module.
 */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ZxingRead } from './zxing';

export async function loadZxing(): Promise<ZxingRead> {
  // The library's default fetches the wasm from a public CDN; ours is served beside the app.
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path) },
    fireImmediately: true,
  });
  return readBarcodes;
}
