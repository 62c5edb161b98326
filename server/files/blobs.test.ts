/*
 * Runs the blob store against real temporary directories and inspects the files on disk as well as
 * the store's answers. The cases follow a draft through its three possible ends: committed,
 * discarded, or cut off by a crash. Each test has its own directory, removed afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBlobStore } from './blobs';

const dirs: string[] = [];
const freshDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'orim-blobs-'));
  dirs.push(dir);
  // A subdirectory that does not exist yet, so opening the store has to create it.
  return join(dir, 'files');
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const ID = 'ab'.repeat(16);

describe('blob drafts', () => {
  it('show nothing under the id until committed, then hold every byte appended, in order', async () => {
    const dir = freshDir();
    const blobs = await createBlobStore(dir);
    const draft = await blobs.create(ID);
    // Sizes run from 10,000 to 10,039 bytes, 400,780 in all. The 27th chunk brings the held bytes
    // to 270,351, past the 262,144 that trigger a write, so both `append` and `commit` write a
    // part.
    const chunks = Array.from({ length: 40 }, (_, i) => Buffer.alloc(10_000 + i, i));
    for (const chunk of chunks) await draft.append(chunk);
    expect(await blobs.read(ID)).toBeNull();
    await draft.commit();
    expect(draft.size).toBe(chunks.reduce((sum, c) => sum + c.length, 0));
    expect(readFileSync(join(dir, ID)).equals(Buffer.concat(chunks))).toBe(true);
    expect(readdirSync(dir)).toEqual([ID]);
  });

  it('leave nothing behind when discarded', async () => {
    const dir = freshDir();
    const blobs = await createBlobStore(dir);
    const draft = await blobs.create(ID);
    await draft.append(Buffer.alloc(300_000, 1));
    await draft.discard();
    // The second call checks that discarding twice does no harm.
    await draft.discard();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('cut off by a crash are removed when the store opens again, and kept files stay', async () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${ID}.part`), 'half');
    writeFileSync(join(dir, 'cd'.repeat(16)), 'whole');
    await createBlobStore(dir);
    expect(existsSync(join(dir, `${ID}.part`))).toBe(false);
    expect(readdirSync(dir)).toEqual(['cd'.repeat(16)]);
  });
});
