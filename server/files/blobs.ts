/**
 * The bytes of private files, one file per id under <data>/files. Ids are made by the server
 * (32 hex digits), so no name a client sends ever becomes part of a path. A file is written to a
 * temporary name as its bytes arrive and renamed into place only once it is whole and synced, so
 * neither a crash nor an upload that stops half way ever leaves a partial file under its id.
 */
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** A file being written: appended to in order, then kept under its id or thrown away. */
export type BlobDraft = {
  /** Writes the chunk after the ones before it; the caller waits for each before the next and keeps the chunk unchanged. */
  append(chunk: Uint8Array): Promise<void>;
  /** Bytes written so far. */
  readonly size: number;
  /** Syncs the bytes, puts the file under its id and syncs the directory entry. */
  commit(): Promise<void>;
  /** Removes what was written; safe to call at any point, and again. */
  discard(): Promise<void>;
};

export type BlobStore = {
  /** Starts a new file under `id`; nothing is visible under the id before `commit`. */
  create(id: string): Promise<BlobDraft>;
  /** A stream of the file and its size, or null when it is gone. */
  read(id: string): Promise<{ stream: ReadStream; size: number } | null>;
  remove(id: string): Promise<void>;
};

const ID = /^[0-9a-f]{32}$/;
const PART = '.part';
/** How much of a file is gathered before it is written. */
const WRITE_BYTES = 256 * 1024;

/** Syncs a directory, so a rename into it survives a power cut. */
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function createBlobStore(dir: string): Promise<BlobStore> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // No upload runs yet: a temporary file here was cut off by a crash and is no one's.
  for (const name of await readdir(dir)) if (name.endsWith(PART)) await rm(join(dir, name), { force: true });
  const pathOf = (id: string): string => {
    // Defence in depth: only server-made ids reach here, but a path is never built from anything else.
    if (!ID.test(id)) throw new Error('Bad file id.');
    return join(dir, id);
  };
  return {
    async create(id) {
      const final = pathOf(id);
      const temp = `${final}${PART}`;
      const handle = await open(temp, 'w', 0o600);
      let size = 0;
      // Chunks wait here until a write's worth has gathered: one write per few network chunks
      // keeps concurrent uploads from queueing on the thread pool.
      let held: Uint8Array[] = [];
      let heldBytes = 0;
      const writeHeld = async (): Promise<void> => {
        const buffers = held;
        const bytes = heldBytes;
        held = [];
        heldBytes = 0;
        for (let done = 0; done < bytes;) {
          const { bytesWritten } = await handle.writev(done === 0 ? buffers : [Buffer.concat(buffers).subarray(done)]);
          done += bytesWritten;
        }
      };
      let isOpen = true;
      const close = async (): Promise<void> => {
        if (!isOpen) return;
        isOpen = false;
        await handle.close();
      };
      return {
        get size() {
          return size;
        },
        async append(chunk) {
          held.push(chunk);
          heldBytes += chunk.length;
          size += chunk.length;
          if (heldBytes >= WRITE_BYTES) await writeHeld();
        },
        async commit() {
          await writeHeld();
          await handle.sync();
          const onDisk = (await handle.stat()).size;
          if (onDisk !== size) throw new Error(`The file holds ${onDisk} bytes where ${size} were written.`);
          await close();
          await rename(temp, final);
          await syncDir(dir);
        },
        async discard() {
          await close().catch(() => {});
          await rm(temp, { force: true });
        },
      };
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
