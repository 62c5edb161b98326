/*
 * Commits 40 rows through a store on a temporary database, waits for the main database file to
 * grow, then reopens it and looks up the last row.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore, openDb } from '.';

const dirs: string[] = [];
// splice(0) hands over the paths and empties the list in one step, so no directory is removed
// twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls about every 20 ms and checks once more after the deadline, so a change during the last
 * wait still counts.
 */
const until = async (done: () => boolean, timeoutMs = 5000): Promise<boolean> => {
  for (const end = Date.now() + timeoutMs; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) if (done()) return true;
  return done();
};

describe('background checkpoints', () => {
  it('move committed rows into the database file without the relay stopping for it, and keep them through a reopen', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orim-checkpoint-'));
    dirs.push(dir);
    const path = join(dir, 'relay.db');
    const store = createStore(openDb(path));
    const before = statSync(path).size;
    // Well under the 1,000 pages at which the relay's own connection would checkpoint.
    await Promise.all(Array.from({ length: 40 }, (_, i) => store.commit(() => store.accounts.revokeToken(`${i}`.padStart(4, '0') + 'x'.repeat(4000), 1))));
    expect(await until(() => statSync(path).size > before)).toBe(true);
    store.close();
    const reopened = createStore(openDb(path));
    // Index 39 padded to four digits gives 0039, the last of the 40 tokens.
    expect(reopened.accounts.isRevoked('0039' + 'x'.repeat(4000))).toBe(true);
    reopened.close();
  });
});
