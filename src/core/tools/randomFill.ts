/**
 * Filling a large buffer with secure random bytes: in one call of the app's native module when it
 * offers `randomBytesBase64`, else from the platform source in 65536-byte chunks (the most one
 * `getRandomValues` call gives).
 */
import { loadOrimCrypto, type OrimCryptoModule } from '@/core/storage';
import { fromB64 } from '@/crypto';
import { logInfo } from '@/log';

type RandomModule = OrimCryptoModule & { randomBytesBase64?: (length: number) => Promise<string> };

const TAG = 'orim-rng';
const CHUNK_BYTES = 65536;

function chunkedFill(buffer: Uint8Array): void {
  const source = globalThis.crypto;
  if (!source?.getRandomValues) throw new Error('No secure random source is available on this device.');
  for (let offset = 0; offset < buffer.length; offset += CHUNK_BYTES) {
    source.getRandomValues(buffer.subarray(offset, Math.min(buffer.length, offset + CHUNK_BYTES)));
  }
}

/** Fills `buffer` in place. A native answer of the wrong length, or any native failure, falls back to the chunked fill. */
export async function fillRandom(buffer: Uint8Array): Promise<void> {
  const native = (loadOrimCrypto() as RandomModule | null)?.randomBytesBase64;
  if (typeof native === 'function') {
    try {
      const started = Date.now();
      const bytes = fromB64(await native(buffer.length));
      if (bytes.length === buffer.length) {
        buffer.set(bytes);
        logInfo(TAG, `native fill of ${buffer.length} bytes in ${Date.now() - started} ms`);
        return;
      }
      logInfo(TAG, `native fill gave ${bytes.length} bytes for ${buffer.length}; using the chunked fill`);
    } catch {
      // Falls through to the platform source.
    }
  }
  logInfo(TAG, `chunked fill of ${buffer.length} bytes`);
  chunkedFill(buffer);
}
