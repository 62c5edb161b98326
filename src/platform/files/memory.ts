/** A file system in memory, for tests and for the browser when nothing may touch the disk. */
import { base64Methods, sliceRange } from './base64Methods';
import { FILE_NOT_FOUND, type FileSystem } from './types';

/**
 * Keys are whole URIs and folders exist only as prefixes of them. The returned `files` is the live
 * map, so a change made there shows in every method.
 */
export function createMemoryFileSystem(root = 'mem://nerith/'): FileSystem & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  const bytes = {
    async writeBytes(uri: string, data: Uint8Array) {
      // Stores a copy, so a caller that reuses its buffer cannot change the file.
      files.set(uri, data.slice());
    },
    async readBytes(uri: string, range?: { position: number; length: number }) {
      const data = files.get(uri);
      if (!data) throw new Error(FILE_NOT_FOUND(uri));
      return sliceRange(data, range);
    },
  };
  return {
    files,
    cacheDirectory: `${root}cache/`,
    documentDirectory: `${root}documents/`,
    ...bytes,
    ...base64Methods(bytes),
    async info(uri) {
      const data = files.get(uri);
      return { exists: data !== undefined, size: data?.length ?? 0 };
    },
    async remove(uri) {
      files.delete(uri);
    },
    async move(from, to) {
      const data = files.get(from);
      if (!data) throw new Error(FILE_NOT_FOUND(from));
      // Deleting before setting matters when `from` equals `to`: the other order would lose the
      // file.
      files.delete(from);
      files.set(to, data);
    },
    async list(directoryUri) {
      // The closing slash keeps a listing of "cache" from matching "cache2/a". Names with a
      // further slash lie deeper and are left out.
      const prefix = directoryUri.endsWith('/') ? directoryUri : `${directoryUri}/`;
      return [...files.keys()].filter((uri) => uri.startsWith(prefix) && !uri.slice(prefix.length).includes('/')).map((uri) => uri.slice(prefix.length));
    },
  };
}
