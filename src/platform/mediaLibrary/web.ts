/**
 * The media library in the browser: pictures kept in the origin-private file system, one file per
 * asset beside a small JSON file of its name and type, never in Downloads. Each asset is its own
 * pair of files, so two saves never write one shared index.
 */
import { isMediaId, MEDIA_NOT_FOUND, MEDIA_UNAVAILABLE, newMediaId, type MediaAsset, type MediaLibrary } from './types';

export const MEDIA_DIRECTORY = 'nerith-media';
const META_SUFFIX = '.json';

/** The part of `FileSystemDirectoryHandle` this module needs; tests hand in a stand-in. */
export type MediaDirectory = {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<{
    getFile(): Promise<{ arrayBuffer(): Promise<ArrayBuffer>; text(): Promise<string> }>;
    createWritable(): Promise<{ write(data: Uint8Array | string): Promise<void>; close(): Promise<void> }>;
  }>;
  removeEntry(name: string): Promise<void>;
  keys(): AsyncIterableIterator<string>;
};

type StorageManagerLike = { getDirectory?: () => Promise<{ getDirectoryHandle(name: string, options: { create: boolean }): Promise<unknown> }> };

async function writeFile(dir: MediaDirectory, name: string, data: Uint8Array | string): Promise<void> {
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(data);
  await writable.close();
}

async function removeQuietly(dir: MediaDirectory, name: string): Promise<boolean> {
  try {
    await dir.removeEntry(name);
    return true;
  } catch {
    return false;
  }
}

async function readMeta(dir: MediaDirectory, id: string): Promise<MediaAsset | null> {
  try {
    const parsed = JSON.parse(await (await (await dir.getFileHandle(id + META_SUFFIX)).getFile()).text()) as Partial<MediaAsset>;
    return { id, name: String(parsed.name ?? ''), mime: String(parsed.mime ?? ''), size: Number(parsed.size ?? 0), createdAtMs: Number(parsed.createdAtMs ?? 0) };
  } catch {
    return null;
  }
}

/** The library over a directory; the browser's own comes from `createWebMediaLibrary`. */
export function mediaLibraryOver(open: () => Promise<MediaDirectory>, now: () => number = Date.now): MediaLibrary {
  let directory: Promise<MediaDirectory> | null = null;
  const dir = () => {
    directory ??= open().catch((error) => {
      directory = null;
      throw error;
    });
    return directory;
  };
  return Object.freeze({
    async requestPermission() {
      try {
        await dir();
        return true;
      } catch {
        return false;
      }
    },
    async save(bytes: Uint8Array, name: string, mime: string) {
      const d = await dir();
      const asset: MediaAsset = { id: newMediaId(), name, mime, size: bytes.length, createdAtMs: now() };
      try {
        await writeFile(d, asset.id, bytes);
        await writeFile(d, asset.id + META_SUFFIX, JSON.stringify(asset));
      } catch (error) {
        await removeQuietly(d, asset.id);
        await removeQuietly(d, asset.id + META_SUFFIX);
        throw error;
      }
      return asset;
    },
    async list() {
      const d = await dir();
      const assets: MediaAsset[] = [];
      for await (const name of d.keys()) {
        const id = name.endsWith(META_SUFFIX) ? name.slice(0, -META_SUFFIX.length) : null;
        if (!isMediaId(id)) continue;
        const meta = await readMeta(d, id);
        if (meta) assets.push(meta);
      }
      return assets.sort((a, b) => a.createdAtMs - b.createdAtMs);
    },
    async read(id: string) {
      if (!isMediaId(id)) throw new Error(MEDIA_NOT_FOUND);
      try {
        return new Uint8Array(await (await (await (await dir()).getFileHandle(id)).getFile()).arrayBuffer());
      } catch {
        throw new Error(MEDIA_NOT_FOUND);
      }
    },
    async remove(ids: readonly string[]) {
      const d = await dir();
      let removed = 0;
      for (const id of ids) {
        if (!isMediaId(id)) continue;
        if (await removeQuietly(d, id)) removed += 1;
        await removeQuietly(d, id + META_SUFFIX);
      }
      return removed;
    },
  });
}

/** The browser's library in the origin-private file system; saving fails with a sentence where the browser has none. */
export function createWebMediaLibrary(): MediaLibrary {
  return mediaLibraryOver(async () => {
    const storage = (globalThis.navigator as { storage?: StorageManagerLike } | undefined)?.storage;
    if (!storage?.getDirectory) throw new Error(MEDIA_UNAVAILABLE);
    const root = await storage.getDirectory();
    return (await root.getDirectoryHandle(MEDIA_DIRECTORY, { create: true })) as MediaDirectory;
  });
}
