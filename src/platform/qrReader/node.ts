/** The QR reader in Node: the same decoder, its wasm read from node_modules, never fetched. */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { QrReader } from './types';
import { zxingQrReader, type ZxingRead } from './zxing';

/**
 * Shared by every reader made here, so the wasm is read and compiled once.
 */
let loading: Promise<ZxingRead> | null = null;

async function loadDecoder(): Promise<ZxingRead> {
  const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
  const wasm = await readFile(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer may be a view into a larger ArrayBuffer, so only its own range is copied out.
  const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
  // Given the bytes, the module has nothing to fetch; fireImmediately starts it now, so the await
  // covers instantiation.
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  return readBarcodes;
}

export function createNodeQrReader(): QrReader {
  return zxingQrReader(() => (loading ??= loadDecoder()));
}
