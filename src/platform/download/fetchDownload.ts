/**
 * Downloads through `fetch` in the browser and in Node alike: the body is read chunk by chunk so
 * progress can be reported and an `AbortController` can stop it, and the file is written once the
 * whole body is in, so a cancelled or cut transfer writes nothing at the target.
 */
import type { FileSystem } from '../files/types';
import type { Downloader } from './types';

type FetchLike = (url: string, init: { signal?: AbortSignal }) => Promise<Response>;

const aborted = (signal: AbortSignal | undefined, error: unknown): boolean =>
  signal?.aborted === true || (error instanceof Error && error.name === 'AbortError');

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export function createFetchDownloader(files: Pick<FileSystem, 'writeBytes'>, fetchImpl: FetchLike = (url, init) => fetch(url, init)): Downloader {
  return async (url, toUri, options = {}) => {
    const { signal, onProgress } = options;
    try {
      const response = await fetchImpl(url, signal ? { signal } : {});
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {});
        return { status: response.status, size: null };
      }
      const length = Number(response.headers.get('content-length'));
      const expected = Number.isFinite(length) && length > 0 ? length : 0;
      const chunks: Uint8Array[] = [];
      let written = 0;
      const reader = response.body?.getReader();
      // A stalled body may never answer a read; cancelling the reader ends the waiting read.
      const stop = () => void reader?.cancel().catch(() => {});
      signal?.addEventListener('abort', stop, { once: true });
      try {
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (signal?.aborted) return null;
            if (done) break;
            chunks.push(value);
            written += value.length;
            onProgress?.({ written, expected });
          }
        }
      } finally {
        signal?.removeEventListener('abort', stop);
      }
      if (signal?.aborted) return null;
      await files.writeBytes(toUri, concat(chunks, written));
      return { status: response.status, size: written };
    } catch (error) {
      if (aborted(signal, error)) return null;
      throw error;
    }
  };
}
