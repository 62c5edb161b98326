/**
 * The bytes of private files, one file per id under <data>/files. Ids are made by the server
 * (32 hex digits), so no name a client sends ever becomes part of a path. A file is written to a
 * temporary name and renamed into place, so a crash never leaves a half-written file under its id.
 */
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

export type BlobStore = {
  write(id: string, bytes: Uint8Array): Promise<void>;
  /** A stream of the file and its size, or null when it is gone. */
  read(id: string): Promise<{ stream: ReadStream; size: number } | null>;
  remove(id: string): Promise<void>;
};

const ID = /^[0-9a-f]{32}$/;

export async function createBlobStore(dir: string): Promise<BlobStore> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const pathOf = (id: string): string => {
    // Defence in depth: only server-made ids reach here, but a path is never built from anything else.
    if (!ID.test(id)) throw new Error('Bad file id.');
    return join(dir, id);
  };
  return {
    async write(id, bytes) {
      const final = pathOf(id);
      const temp = `${final}.part`;
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, final);
    },
    async read(id) {
      const path = pathOf(id);
      try {
        const info = await stat(path);
        return { stream: createReadStream(path), size: info.size };
      } catch {
        return null;
      }
    },
    remove: (id) => rm(pathOf(id), { force: true }),
  };
}
