/**
 * The file system under one root folder on disk, for Node. Every URI must resolve inside the root,
 * so a name handed in from outside can never reach another path.
 */
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { base64Methods } from './base64Methods';
import { FILE_NOT_FOUND, OUTSIDE_APP_FILES, type FileSystem } from './types';

export async function createNodeFileSystem(rootDir: string): Promise<FileSystem> {
  const root = path.resolve(rootDir);
  await mkdir(path.join(root, 'cache'), { recursive: true });
  await mkdir(path.join(root, 'documents'), { recursive: true });
  // Joining drops any trailing slash, so it is added back: callers append a file name straight to
  // the directory URI.
  const dirUri = (name: string): string => `${pathToFileURL(path.join(root, name)).href}/`;

  // Turns a URI into an absolute path and is called by every method before it touches the disk.
  // Anything that is not a usable file URL fails with the same text as a path outside the root.
  const toPath = (uri: string): string => {
    let resolved: string;
    try {
      resolved = path.resolve(fileURLToPath(uri));
    } catch {
      throw new Error(OUTSIDE_APP_FILES);
    }
    // The separator is part of the test because a bare prefix would let "/data/app2/x" pass for
    // the root "/data/app".
    if (resolved !== root && !resolved.startsWith(root + path.sep)) throw new Error(OUTSIDE_APP_FILES);
    return resolved;
  };
  const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

  const bytes = {
    async writeBytes(uri: string, data: Uint8Array) {
      const file = toPath(uri);
      // Creates parent folders first, since writing a file does not make them; the memory version
      // needs no folders either.
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, data);
    },
    async readBytes(uri: string, range?: { position: number; length: number }) {
      const file = toPath(uri);
      try {
        if (!range) return new Uint8Array(await readFile(file));
        const handle = await open(file, 'r');
        try {
          const out = new Uint8Array(range.length);
          const { bytesRead } = await handle.read(out, 0, range.length, range.position);
          // A range may run past the end: position 3, length 10 on a 5-byte file reads 2 bytes,
          // and the cut drops the 8 unused zeros. This matches how slicing behaves in memory.
          return out.subarray(0, bytesRead);
        } finally {
          await handle.close();
        }
      } catch (error) {
        // Only a missing file gets the shared text; other failures, such as denied access, pass
        // through unchanged.
        if (missing(error)) throw new Error(FILE_NOT_FOUND(uri));
        throw error;
      }
    },
  };
  return {
    cacheDirectory: dirUri('cache'),
    documentDirectory: dirUri('documents'),
    ...bytes,
    ...base64Methods(bytes),
    async info(uri) {
      try {
        // An outside path still rejects here: the error from `toPath` carries no ENOENT code, so
        // it is not reported as a file that does not exist.
        const s = await stat(toPath(uri));
        return { exists: true, size: s.size };
      } catch (error) {
        if (missing(error)) return { exists: false, size: 0 };
        throw error;
      }
    },
    async remove(uri) {
      await rm(toPath(uri), { force: true });
    },
    async move(from, to) {
      const source = toPath(from);
      const target = toPath(to);
      // Renaming needs the target folder to exist. Making it first also means that a missing path
      // reported below points to the source.
      await mkdir(path.dirname(target), { recursive: true });
      try {
        await rename(source, target);
      } catch (error) {
        if (missing(error)) throw new Error(FILE_NOT_FOUND(from));
        throw error;
      }
    },
    async list(directoryUri) {
      try {
        // Subfolders are dropped, so both file systems list plain files only.
        return (await readdir(toPath(directoryUri), { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
      } catch (error) {
        // A folder that does not exist lists as empty, as it does in memory.
        if (missing(error)) return [];
        throw error;
      }
    },
  };
}
