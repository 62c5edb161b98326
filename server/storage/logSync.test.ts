/*
 * Drives the log sync against a real database file in a temporary directory, but with the disk
 * sync replaced by a function that only stores its completion callback. A test writes a row, asks
 * for `durable()`, then calls the stored callback to finish or fail that sync at a chosen moment.
 * Promise states are sampled between those steps, so the order of write, request and completion is
 * what each case checks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLogSync, type LogSync } from './logSync';
import { openDb, type Db } from './schema';

let dir: string;
let db: Db;
/** Syncs the test has started and not yet finished. */
let pending: ((error: Error | null) => void)[];
let log: LogSync;

/**
 * Each inserted row raises the connection's `total_changes()` by one, the count `durable()`
 * compares with what is already synced.
 */
const write = (id: string) => void db.prepare('INSERT INTO revoked_tokens (jti, expires_ms) VALUES (?, 0)').run(id);
const settled = async (promise: Promise<void>): Promise<string> => {
  let state = 'waiting';
  promise.then(() => (state = 'done'), () => (state = 'failed'));
  // A few microtask turns let settled promises report; one still pending reads as 'waiting'
  // instead of hanging the test.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return state;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orim-log-sync-'));
  db = openDb(join(dir, 'relay.db'));
  pending = [];
  log = startLogSync(db, (_fd, done) => void pending.push(done));
});

afterEach(() => {
  // Closing the log runs a real `fdatasyncSync`, so it comes before the database closes and the
  // directory goes.
  log.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('log sync', () => {
  it('commits on the connection without syncing them itself', () => {
    // SQLite reports NORMAL as 1.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
  });

  it('answers at once when nothing was written, and only after a finished sync when something was', async () => {
    expect(await settled(log.durable())).toBe('done');
    expect(pending).toHaveLength(0);
    write('a');
    const first = log.durable();
    const second = log.durable();
    expect(pending).toHaveLength(1);
    expect(await settled(first)).toBe('waiting');
    pending.shift()!(null);
    expect(await settled(first)).toBe('done');
    expect(await settled(second)).toBe('done');
    expect(await settled(log.durable())).toBe('done');
  });

  it('makes a write committed during a sync wait for the next one, which covers all that came meanwhile', async () => {
    write('a');
    const early = log.durable();
    write('b');
    const late = log.durable();
    write('c');
    const later = log.durable();
    expect(pending).toHaveLength(1);
    pending.shift()!(null);
    expect(await settled(early)).toBe('done');
    expect(await settled(late)).toBe('waiting');
    // Finishing the first sync starts the queued one inside the same callback; b and c share it.
    expect(pending).toHaveLength(1);
    pending.shift()!(null);
    expect([await settled(late), await settled(later)]).toEqual(['done', 'done']);
  });

  it('fails the waiters of a failed sync, and the next write tries again', async () => {
    write('a');
    const lost = log.durable();
    pending.shift()!(new Error('EIO'));
    expect(await settled(lost)).toBe('failed');
    // No new write is needed: the failure left the synced count unchanged, so asking again starts
    // another sync.
    const again = log.durable();
    expect(pending).toHaveLength(1);
    pending.shift()!(null);
    expect(await settled(again)).toBe('done');
  });

  it('syncs what is left when it closes, so no one is left waiting', async () => {
    write('a');
    const running = log.durable();
    write('b');
    const queued = log.durable();
    log.close();
    expect(await settled(queued)).toBe('done');
    // The sync in flight ends after `close()`, and its callback then closes the descriptor.
    pending.shift()!(null);
    expect(await settled(running)).toBe('done');
    expect(await settled(log.durable())).toBe('done');
  });
});
