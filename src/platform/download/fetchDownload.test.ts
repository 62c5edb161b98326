/*
 * Checks the fetch downloader against files held in memory, with a prepared Response in place of
 * the network. Each case makes its own file system, runs a download, then compares the answer with
 * what the target path holds. The second case covers two endings that leave no file: an abort
 * midway and a 404.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFileSystem } from '../files/memory';
import { createFetchDownloader } from './fetchDownload';

const TARGET = 'mem://nerith/cache/orim-vault-1.bin.part';

/**
 * With `hold` the stream stays open after its last chunk, so a reader waits for more instead of
 * seeing the end.
 */
function streamed(chunks: Uint8Array[], hold = false): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      if (!hold) controller.close();
    },
  });
}

describe('fetch downloads', () => {
  it('reports progress chunk by chunk and writes the whole body once', async () => {
    const files = createMemoryFileSystem();
    const seen: [number, number][] = [];
    const download = createFetchDownloader(files, async () => new Response(streamed([new Uint8Array(3).fill(1), new Uint8Array(2).fill(2)]), { status: 200, headers: { 'content-length': '5' } }));
    expect(await download('https://relay.test/f', TARGET, { onProgress: ({ written, expected }) => seen.push([written, expected]) })).toEqual({ status: 200, size: 5 });
    expect(seen).toEqual([[3, 5], [5, 5]]);
    expect(await files.readBytes(TARGET)).toEqual(Uint8Array.of(1, 1, 1, 2, 2));
  });

  it('answers null and writes nothing when cancelled mid-body, and the status alone for a refused reply', async () => {
    const files = createMemoryFileSystem();
    const controller = new AbortController();
    const download = createFetchDownloader(files, async (_url, init) => {
      const body = streamed([new Uint8Array(4)], true);
      // cancel() rejects while a reader has the stream locked; the empty catch keeps that from
      // surfacing as an unhandled rejection.
      init.signal?.addEventListener('abort', () => void body.cancel().catch(() => {}));
      return new Response(body, { status: 200 });
    });
    // The abort comes from inside a progress report, so it lands once bytes have arrived and while
    // the held body is still open.
    const running = download('https://relay.test/f', TARGET, { signal: controller.signal, onProgress: () => controller.abort() });
    expect(await running).toBeNull();
    expect((await files.info(TARGET)).exists).toBe(false);
    const refused = createFetchDownloader(files, async () => new Response('gone', { status: 404 }));
    expect(await refused('https://relay.test/f', TARGET)).toEqual({ status: 404, size: null });
    expect((await files.info(TARGET)).exists).toBe(false);
  });
});
