/**
 * The QR reader of the browser. The decoder and its wasm are fetched from this site only, when
 * the scanner opens (or at the first read), so pages that never scan never load them.
 */
import type { QrReader } from './types';
import { zxingQrReader, type ZxingRead } from './zxing';

let loading: Promise<ZxingRead> | null = null;

function loadDecoder(): Promise<ZxingRead> {
  loading ??= import('./zxingModule.web').then((m) => m.loadZxing());
  // A failed load (offline, say) is tried again on the next read.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

export function createWebQrReader(): QrReader {
  return zxingQrReader(loadDecoder);
}

