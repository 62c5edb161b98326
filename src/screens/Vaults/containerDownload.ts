/**
 * Fetching a vault container into the cache. The transfer goes to `<path>.part` and is moved onto
 * the path, with its `.meta` size, only after status 200 and the expected size, so a cut transfer
 * never leaves a short container where the next unlock would read it as a wrong passphrase. One
 * download runs per path: a second unlock of the same vault waits for it. A watchdog cancels a
 * transfer that makes no progress for 30 s; any other failure falls back to one whole fetch.
 */
import { utf8 } from '@/crypto';
import type { Downloader } from '@/platform/download/types';
import type { FileSystem } from '@/platform/files/types';
import { moveFile } from '@/platform/files/move';
import type { ToolClock } from '../ToolShared/toolDeps';
import { vaultFailures, vaultStrings } from './strings';
import { cacheRead, metaPathOf, partPathOf } from './vaultCache';

export const WATCHDOG_TICK_MS = 5000;
export const STALL_AFTER_MS = 30000;
const MB = 1048576;

export class DownloadStalledError extends Error {
  constructor() {
    super(vaultStrings.stalled);
    this.name = 'DownloadStalledError';
  }
}

export type ContainerDownloadDeps = {
  files: FileSystem;
  download: Downloader;
  clock: ToolClock;
  signedUrl: () => Promise<string>;
  fetchWhole: (url: string) => Promise<Uint8Array>;
  onStatus: (status: string) => void;
};

const mb = (bytes: number): string => (bytes / MB).toFixed(1);

async function downloadToCache(deps: ContainerDownloadDeps, path: string, expectedSize: number | null, url: string): Promise<Uint8Array> {
  const { files, clock, onStatus } = deps;
  const part = partPathOf(path);
  await files.remove(part);
  await files.remove(path);
  const controller = new AbortController();
  let lastWritten = -1;
  let lastChangeAt = clock.now();
  let stalled = false;
  const watchdog = clock.setInterval(() => {
    if (clock.now() - lastChangeAt > STALL_AFTER_MS && !stalled) {
      stalled = true;
      controller.abort();
    }
  }, WATCHDOG_TICK_MS);
  let result;
  try {
    result = await deps.download(url, part, {
      signal: controller.signal,
      onProgress: ({ written, expected }) => {
        if (written === lastWritten) return;
        lastWritten = written;
        lastChangeAt = clock.now();
        const total = expected > 0 ? expected : expectedSize ?? 0;
        onStatus(total > 0 ? vaultStrings.downloadingOf(mb(written), mb(total)) : vaultStrings.downloadingMb(mb(written)));
      },
    });
  } finally {
    clock.clearInterval(watchdog);
  }
  if (stalled || !result) throw new DownloadStalledError();
  if (result.status !== 200) throw new Error(vaultFailures.downloadFailed(result.status));
  if (expectedSize && result.size !== null && result.size !== expectedSize) throw new Error(vaultFailures.downloadShort);
  await moveFile(files, part, path);
  await files.writeBytes(metaPathOf(path), utf8(result.size === null ? '' : String(result.size))).catch(() => {});
  const bytes = await cacheRead(files, path, expectedSize);
  if (!bytes) throw new Error(vaultFailures.cacheUnreadable);
  return bytes;
}

async function fetchContainer(deps: ContainerDownloadDeps, path: string, expectedSize: number | null): Promise<Uint8Array> {
  deps.onStatus(vaultStrings.downloadingFirst);
  const url = await deps.signedUrl();
  try {
    return await downloadToCache(deps, path, expectedSize, url);
  } catch (error) {
    await deps.files.remove(partPathOf(path)).catch(() => {});
    if (error instanceof DownloadStalledError) throw error;
    return deps.fetchWhole(url);
  }
}

const running = new WeakMap<object, Map<string, Promise<Uint8Array>>>();

/** The container at `path`, from the cache or fetched; a fetch already running for the path is joined. */
export async function loadContainer(deps: ContainerDownloadDeps, path: string, expectedSize: number | null): Promise<Uint8Array> {
  let byPath = running.get(deps.files);
  if (!byPath) running.set(deps.files, (byPath = new Map()));
  const active = byPath.get(path);
  if (active) {
    await active.catch(() => undefined);
    const cached = await cacheRead(deps.files, path, expectedSize);
    if (cached) return cached;
  }
  const cached = await cacheRead(deps.files, path, expectedSize);
  if (cached) return cached;
  const started = byPath.get(path);
  if (started) return started;
  const run = fetchContainer(deps, path, expectedSize);
  byPath.set(path, run);
  try {
    return await run;
  } finally {
    if (byPath.get(path) === run) byPath.delete(path);
  }
}
