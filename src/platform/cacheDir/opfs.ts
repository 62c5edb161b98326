/**
 * The app's files on the origin-private file system: the cache and documents directories are two
 * folders of it, addressed as "opfs://nerith/cache/<name>". Only flat names inside those two folders
 * are reachable; a URI outside them is refused, so no stored name can point elsewhere.
 */
import { base64Methods, sliceRange } from '../files/base64Methods';
import { FILE_NOT_FOUND, OUTSIDE_APP_FILES, type FileSystem } from '../files/types';

const ROOT = 'opfs://nerith/';
const FOLDERS = ['cache', 'documents'] as const;
type Folder = (typeof FOLDERS)[number];

const NAME = /^[A-Za-z0-9._-]+$/;

function locate(uri: string): { folder: Folder; name: string } {
  if (!uri.startsWith(ROOT)) throw new Error(OUTSIDE_APP_FILES);
  const [folder, name, ...rest] = uri.slice(ROOT.length).split('/');
  if (!FOLDERS.includes(folder as Folder) || rest.length > 0 || !name || !NAME.test(name) || name.startsWith('..')) throw new Error(OUTSIDE_APP_FILES);
  return { folder: folder as Folder, name };
}

function folderOf(uri: string): Folder {
  const trimmed = uri.endsWith('/') ? uri : `${uri}/`;
  const folder = trimmed.slice(ROOT.length, -1);
  if (!uri.startsWith(ROOT) || !FOLDERS.includes(folder as Folder)) throw new Error(OUTSIDE_APP_FILES);
  return folder as Folder;
}

const isMissing = (error: unknown): boolean => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

export function createOpfsFileSystem(storage: Pick<StorageManager, 'getDirectory'> = navigator.storage): FileSystem {
  const dirs = new Map<Folder, Promise<FileSystemDirectoryHandle>>();
  const dir = (folder: Folder): Promise<FileSystemDirectoryHandle> => {
    let made = dirs.get(folder);
    if (!made) {
      made = storage.getDirectory().then((root) => root.getDirectoryHandle('nerith', { create: true })).then((app) => app.getDirectoryHandle(folder, { create: true }));
      dirs.set(folder, made);
    }
    return made;
  };

  async function fileOf(uri: string): Promise<File | null> {
    const { folder, name } = locate(uri);
    try {
      return await (await (await dir(folder)).getFileHandle(name)).getFile();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  const bytes = {
    async writeBytes(uri: string, data: Uint8Array) {
      const { folder, name } = locate(uri);
      const handle = await (await dir(folder)).getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(data.slice() as Uint8Array<ArrayBuffer>);
      await writable.close();
    },
    async readBytes(uri: string, range?: { position: number; length: number }) {
      const file = await fileOf(uri);
      if (!file) throw new Error(FILE_NOT_FOUND(uri));
      if (range) return new Uint8Array(await file.slice(range.position, range.position + range.length).arrayBuffer());
      return sliceRange(new Uint8Array(await file.arrayBuffer()));
    },
  };

  return Object.freeze({
    cacheDirectory: `${ROOT}cache/`,
    documentDirectory: `${ROOT}documents/`,
    ...bytes,
    ...base64Methods(bytes),
    async info(uri: string) {
      const file = await fileOf(uri);
      return { exists: file !== null, size: file?.size ?? 0 };
    },
    async remove(uri: string) {
      const { folder, name } = locate(uri);
      try {
        await (await dir(folder)).removeEntry(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
    async list(directoryUri: string) {
      const handle = await dir(folderOf(directoryUri));
      const names: string[] = [];
      for await (const key of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names;
    },
  });
}

/** The origin-private file system where the browser has one; else files held in memory. */
export function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}
