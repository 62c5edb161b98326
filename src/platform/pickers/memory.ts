/** Pickers for Node tests: each pick answers the next queued file, written into the cache first. */
import type { FileSystem } from '../files/types';
import { pickedCopyName, type PickedFile, type Pickers } from './types';

export type QueuedPick = { name: string | null; type: string | null; bytes: Uint8Array; width?: number; height?: number } | null;

export function createMemoryPickers(files: FileSystem, now: () => number = Date.now): Pickers & { queue: QueuedPick[] } {
  const queue: QueuedPick[] = [];
  // Image and document picks draw from this one queue in call order and ignore their options. A
  // queued null and an empty queue both answer null, like a cancelled pick.
  const next = async (): Promise<PickedFile | null> => {
    const item = queue.shift() ?? null;
    if (!item) return null;
    const uri = `${files.cacheDirectory}${pickedCopyName(now(), item.name ?? 'file')}`;
    await files.writeBytes(uri, item.bytes);
    // The bytes stay in the cache only. A null name stays null here, although the URI used 'file'.
    const { bytes: _bytes, ...rest } = item;
    return { uri, ...rest };
  };
  return { queue, pickImage: next, pickDocument: next };
}
