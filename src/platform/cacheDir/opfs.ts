/**
 * The app's files on the origin-private file system: the cache and documents directories are two
 * folders of it, addressed as "opfs://nerith/cache/<name>", and the cache holds one known subfolder,
 * the share folder ("opfs://nerith/cache/orim-share/<name>"). Only single names inside those folders
 * are reachable; a URI outside them is refused, so no stored name can point elsewhere.
 */
import { base64Methods, sliceRange } from '../files/base64Methods';
import { FILE_NOT_FOUND, OUTSIDE_APP_FILES, type FileSystem } from '../files/types';

const ROOT = 'opfs://nerith/';
/** Every folder a URI may name, as its path below the root. */
const FOLDERS = ['cache', 'documents', 'cache/orim-share'] as const;
type Folder = (typeof FOLDERS)[number];

/** Longest file name taken; file systems stop at 255 bytes, and the tools' names are far shorter. */
const NAME_MAX_CHARS = 200;

/**
 * A file name as the tools write them: spaces and any printable character but the path
 * separators; not "." or "..", no leading dot pair, no control characters.
 */
function isFileName(name: string): boolean {
  return name !== '' && name.length <= NAME_MAX_CHARS && !/[\/\\\u0000-\u001f\u007f]/.test(name) && !name.startsWith('..') && name !== '.' && name.trim() === name;
}

function locate(uri: string): { folder: Folder; name: string } {
  if (!uri.startsWith(ROOT)) throw new Error(OUTSIDE_APP_FILES);
  const path = uri.slice(ROOT.length);
  const cut = path.lastIndexOf('/');
  const folder = path.slice(0, Math.max(cut, 0));
  const name = path.slice(cut + 1);
  if (cut < 0 || !FOLDERS.includes(folder as Folder) || !isFileName(name)) throw new Error(OUTSIDE_APP_FILES);
  return { folder: folder as Folder, name };
}

function folderOf(uri: string): Folder {
  const trimmed = uri.endsWith('/') ? uri : `${uri}/`;
  const folder = trimmed.slice(ROOT.length, -1);
  if (!uri.startsWith(ROOT) || !FOLDERS.includes(folder as Folder)) throw new Error(OUTSIDE_APP_FILES);
  return folder as Folder;
}

/** Opens each folder of the path in turn, making what is missing. */
async function openFolder(root: FileSystemDirectoryHandle, folder: Folder): Promise<FileSystemDirectoryHandle> {
  let handle = await root.getDirectoryHandle('nerith', { create: true });
  for (const part of folder.split('/')) handle = await handle.getDirectoryHandle(part, { create: true });
  return handle;
}

const isMissing = (error: unknown): boolean => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

export function createOpfsFileSystem(storage: Pick<StorageManager, 'getDirectory'> = navigator.storage): FileSystem {
  const dirs = new Map<Folder, Promise<FileSystemDirectoryHandle>>();
  const dir = (folder: Folder): Promise<FileSystemDirectoryHandle> => {
    let made = dirs.get(folder);
    if (!made) {
      made = storage.getDirectory().then((root) => openFolder(root, folder));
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
    /** The browser's own rename where it has one, so a finished download is not copied again; else a copy and a delete. */
    async move(from: string, to: string) {
      const source = locate(from);
      const target = locate(to);
      let handle: FileSystemFileHandle;
      try {
        handle = await (await dir(source.folder)).getFileHandle(source.name);
      } catch (error) {
        if (isMissing(error)) throw new Error(FILE_NOT_FOUND(from));
        throw error;
      }
      const targetDir = await dir(target.folder);
      const rename = (handle as unknown as { move?: (into: FileSystemDirectoryHandle, name: string) => Promise<void> }).move;
      if (typeof rename === 'function') {
        // Not every browser version replaces an existing file, so whatever stands there goes first.
        await targetDir.removeEntry(target.name).catch((error: unknown) => {
          if (!isMissing(error)) throw error;
        });
        await rename.call(handle, targetDir, target.name);
        return;
      }
      await bytes.writeBytes(to, new Uint8Array(await (await handle.getFile()).arrayBuffer()));
      await (await dir(source.folder)).removeEntry(source.name);
    },
    async list(directoryUri: string) {
      const handle = await dir(folderOf(directoryUri));
      const names: string[] = [];
      // Files only, as on the other file systems: the share folder is not a name in the cache.
      for await (const [key, entry] of (handle as unknown as { entries(): AsyncIterable<[string, { kind: string }]> }).entries()) if (entry.kind === 'file') names.push(key);
      return names;
    },
  });
}

/** The origin-private file system where the browser has one; else files held in memory. */
export function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}
