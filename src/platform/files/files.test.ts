/*
 * Runs one set of behaviour checks against both the memory and the Node file system, so that code
 * written for either sees the same results and error texts. A table pairs a label with an async
 * factory, and each shared test calls the factory first, so it starts from an empty store. Node
 * stores live in temporary folders, noted in a shared list that the closing hook deletes. A
 * separate block covers the root check, which the memory version does not have.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryFileSystem } from './memory';
import { createNodeFileSystem } from './node';
import type { FileSystem } from './types';

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

const SYSTEMS: [string, () => Promise<FileSystem>][] = [
  ['memory', async () => createMemoryFileSystem()],
  [
    'node',
    async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'orim-fs-'));
      dirs.push(dir);
      return createNodeFileSystem(dir);
    },
  ],
];

describe.each(SYSTEMS)('%s file system', (_name, make) => {
  it('writes, reads ranges and Base64, lists, and deletes idempotently', async () => {
    const fs = await make();
    const uri = `${fs.cacheDirectory}orim-upload-1-a.bin`;
    // Eight Base64 characters with one padding sign decode to 3 + 2 = 5 bytes, hence the size of 5
    // expected below.
    await fs.writeBase64(uri, 'AAECAwQ=');
    expect(await fs.readBytes(uri)).toEqual(Uint8Array.of(0, 1, 2, 3, 4));
    expect(await fs.readBytes(uri, { position: 1, length: 2 })).toEqual(Uint8Array.of(1, 2));
    expect(await fs.readBase64(uri)).toBe('AAECAwQ=');
    expect(await fs.info(uri)).toEqual({ exists: true, size: 5 });
    expect(await fs.list(fs.cacheDirectory)).toEqual(['orim-upload-1-a.bin']);
    await fs.remove(uri);
    await fs.remove(uri);
    expect(await fs.info(uri)).toEqual({ exists: false, size: 0 });
    await expect(fs.readBytes(uri)).rejects.toThrow('File not found');
  });

  it('moves a file onto another path, replacing what was there, and fails for a missing source', async () => {
    const fs = await make();
    const from = `${fs.cacheDirectory}orim-vault-1.bin.part`;
    const to = `${fs.cacheDirectory}orim-vault-1.bin`;
    await fs.writeBytes(to, Uint8Array.of(9));
    await fs.writeBytes(from, Uint8Array.of(1, 2));
    // `move` is optional in the type, so the assertion is needed; both systems under test provide
    // it.
    await fs.move!(from, to);
    expect(await fs.readBytes(to)).toEqual(Uint8Array.of(1, 2));
    expect((await fs.info(from)).exists).toBe(false);
    // The first move took the source away, so repeating the same call exercises the missing-source
    // case.
    await expect(fs.move!(from, to)).rejects.toThrow('File not found');
  });
});

describe('node file system', () => {
  it('refuses any path outside its root', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orim-fs-'));
    dirs.push(dir);
    const fs = await createNodeFileSystem(dir);
    // Three routes out: climbing with "..", an absolute path elsewhere, and a scheme that is no
    // file URL at all. All must give the same message.
    for (const uri of [`${fs.cacheDirectory}../../escape`, 'file:///etc/passwd', 'https://x.test/a']) {
      await expect(fs.writeBytes(uri, new Uint8Array(1)), uri).rejects.toThrow('That file lies outside the app’s own folders.');
    }
  });
});
