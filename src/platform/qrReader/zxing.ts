/**
 * The QR reader over zxing-wasm's reader build, shared by the browser and Node: the caller hands
 * over the loaded module, so where its wasm comes from stays the caller's choice.
 */
import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import type { QrPixels, QrReader } from './types';

export type ZxingRead = (input: Uint8Array | ImageData, options: ReaderOptions) => Promise<ReadResult[]>;

// Every code in the picture: a screenshot may hold a web link's code beside the one the user means.
const OPTIONS: ReaderOptions = { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 16, textMode: 'Plain' };

function textsOf(results: ReadResult[]): string[] {
  return results.filter((r) => r.isValid).map((r) => r.text);
}

export function zxingQrReader(load: () => Promise<ZxingRead>): QrReader {
  return Object.freeze({
    prepare() {
      load().catch(() => {});
    },
    async readPixels(pixels: QrPixels) {
      const read = await load();
      // zxing reads only width, height and data, so a plain record stands in for ImageData in Node.
      return textsOf(await read(pixels as unknown as ImageData, OPTIONS));
    },
    async readPicture(bytes: Uint8Array) {
      const read = await load();
      return textsOf(await read(bytes, OPTIONS));
    },
  });
}
