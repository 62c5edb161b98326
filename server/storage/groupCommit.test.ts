/*
 * Runs the group commit queue against a real database file while holding back its scheduled
 * flushes, so each test decides when a batch runs. Writes go through one connection and are
 * checked through a second, read-only one, which shows what has been committed rather than what is
 * pending. The cases cover shared commits, a write that fails alone, batches that follow one
 * another and the sync setting.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGroupCommit, type GroupCommit } from './groupCommit';
import { openDb, type Db } from './schema';

let dir: string;
let db: Db;
/** A second connection to the same file: it sees only what is committed. */
let reader: Database.Database;
let flushes: (() => void)[];
let queue: GroupCommit;

/**
 * Returns the write without running it, so the queue can call it later inside its transaction.
 */
const insert = (id: string) => () => void db.prepare("INSERT INTO revoked_tokens (jti, expires_ms) VALUES (?, 0)").run(id);
const committed = (): string[] => reader.prepare<[], { jti: string }>('SELECT jti FROM revoked_tokens ORDER BY jti').all().map((r) => r.jti);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orim-group-commit-'));
  db = openDb(join(dir, 'relay.db'));
  reader = new Database(join(dir, 'relay.db'), { readonly: true });
  flushes = [];
  // The test decides when a batch runs.
  queue = createGroupCommit(db, (flush) => void flushes.push(flush));
});

// Both connections are closed before their directory is removed.
afterEach(() => {
  reader.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('group commit', () => {
  it('runs the writes of one turn in one transaction and answers none before it is committed', async () => {
    const seenByOthers: string[][] = [];
    const answered: string[] = [];
    const runs = ['a', 'b', 'c'].map((id) =>
      queue.run(() => {
        insert(id)();
        // Reads through the other connection in the middle of the batch; a commit per write would
        // show the earlier ids here.
        seenByOthers.push(committed());
        return id;
      }).then((value) => {
        answered.push(value);
        expect(committed()).toContain(value);
      }),
    );
    // The first write schedules the flush and the next two join it, so three writes leave one
    // entry.
    expect(flushes).toHaveLength(1);
    await Promise.resolve();
    expect(answered).toEqual([]);
    flushes[0]!();
    await Promise.all(runs);
    // While the batch ran, no other connection saw any of its rows: one transaction, one commit.
    expect(seenByOthers).toEqual([[], [], []]);
    expect(answered).toEqual(['a', 'b', 'c']);
    expect(committed()).toEqual(['a', 'b', 'c']);
  });

  it('fails a throwing write alone: its own rows roll back, the rest of the batch lands and is answered', async () => {
    // Array elements are evaluated in order, so the flush in the last one runs after all four
    // writes are queued; that element is the fifth, fulfilled result.
    const results = await Promise.allSettled([
      queue.run(insert('a')),
      queue.run(() => {
        // This insert succeeds before the throw, so the row's absence below shows the savepoint
        // was rolled back.
        insert('half')();
        throw new Error('refused');
      }),
      queue.run(insert('a')), // a duplicate key: the database refuses it
      queue.run(insert('c')),
      (flushes[0]!(), Promise.resolve()),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('refused'));
    expect(committed()).toEqual(['a', 'c']);
  });

  it('starts a new batch for writes queued after a flush, and flushes what is queued on demand', async () => {
    const first = queue.run(insert('a'));
    flushes[0]!();
    await first;
    const second = queue.run(insert('b'));
    // The first flush cleared the scheduled mark, so this write asks for a turn of its own.
    expect(flushes).toHaveLength(2);
    queue.flush();
    await second;
    expect(committed()).toEqual(['a', 'b']);
    flushes[1]!(); // the scheduled turn finds nothing left to do
    expect(committed()).toEqual(['a', 'b']);
  });

  it('opens the database with durable commits', () => {
    // SQLite reports synchronous FULL as 2.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });
});
