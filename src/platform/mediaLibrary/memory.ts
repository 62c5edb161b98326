/** The media library in memory, for Node tests and for any run where nothing may touch the disk. */
import { isMediaId, MEDIA_NOT_FOUND, newMediaId, type MediaAsset, type MediaLibrary } from './types';

/**
 * The extra members let a test steer and inspect the library: the permission answer, the message
 * the next saves fail with, and the stored entries themselves.
 */
export type MemoryMediaLibrary = MediaLibrary & { granted: boolean; failSave: string | null; readonly assets: Map<string, { asset: MediaAsset; bytes: Uint8Array }> };

export function createMemoryMediaLibrary(now: () => number = Date.now): MemoryMediaLibrary {
  const assets = new Map<string, { asset: MediaAsset; bytes: Uint8Array }>();
  const library: MemoryMediaLibrary = {
    assets,
    granted: true,
    failSave: null,
    async requestPermission() {
      return library.granted;
    },
    async save(bytes, name, mime) {
      // Thrown before anything is stored, so there is nothing to undo. The switch stays set until
      // the caller puts it back to null.
      if (library.failSave) throw new Error(library.failSave);
      const asset = { id: newMediaId(), name, mime, size: bytes.length, createdAtMs: now() };
      // Bytes are copied here and again on read, and asset records are copied on the way out, so
      // callers cannot alter stored entries through what they hold.
      assets.set(asset.id, { asset, bytes: bytes.slice() });
      return { ...asset };
    },
    async list() {
      return [...assets.values()].map((entry) => ({ ...entry.asset }));
    },
    async read(id) {
      const entry = isMediaId(id) ? assets.get(id) : undefined;
      if (!entry) throw new Error(MEDIA_NOT_FOUND);
      return entry.bytes.slice();
    },
    async remove(ids) {
      let removed = 0;
      // Map.delete answers true only for a present key, so an id given twice counts once.
      for (const id of ids) if (isMediaId(id) && assets.delete(id)) removed += 1;
      return removed;
    },
  };
  return library;
}
