/**
 * Syncs of the write-ahead log off the event loop. Owns: the log file's descriptor, the one sync
 * in flight and who waits for which. Not: the commits, which stay on the relay's connection.
 *
 * The relay's connection commits with synchronous = NORMAL, so a COMMIT writes the log and returns
 * without waiting for the disk; an answer must still leave only once what it reports is on disk.
 * Here the log is synced from the thread pool while the event loop goes on with the next requests,
 * and `durable()` settles once every commit made before it was asked for is covered by a finished
 * sync. Whatever committed while one sync runs waits for the next: one sync covers all of it, so
 * the relay keeps pace with the disk instead of stopping for it once per batch. Checkpoints sync
 * the log and the database file themselves (checkpointer.ts), so neither ever holds a commit the
 * disk has not got that a sync here would not cover.
 *
 * Commits are counted by SQLite's own count of changed rows on the connection: a transaction that
 * changed no row leaves nothing to sync, and one rolled back costs at most a sync too many.
 */
import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs';
import type { Db } from './schema';

export type LogSync = {
  /** Settles once every commit made on the connection so far is on disk; rejects when a sync fails. */
  durable(): Promise<void>;
  /** Syncs whatever is left on the spot; call it before the connection closes. */
  close(): void;
};

type Waiters = { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void };

const DONE = Promise.resolve();

function waiters(): Waiters {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Starts syncing the log of `db` (a file database in WAL mode, already open) and switches the
 * connection to synchronous = NORMAL: from here on its commits are durable once `durable()` says so.
 */
export function startLogSync(db: Db, sync: (fd: number, done: (error: Error | null) => void) => void = fdatasync): LogSync {
  const changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  // A reader's first transaction makes the log file when it is missing; it stays while this connection is open.
  db.prepare('SELECT count(*) FROM sqlite_schema').get();
  const fd = openSync(`${db.name}-wal`, 'r');
  db.pragma('synchronous = NORMAL');
  let synced = changes.get()!;
  let running: { upTo: number; waiting: Waiters } | null = null;
  let next: Waiters | null = null;
  let closed = false;

  const start = (waiting: Waiters): void => {
    const upTo = changes.get()!;
    running = { upTo, waiting };
    sync(fd, (error) => {
      running = null;
      if (error) waiting.reject(error);
      else {
        synced = Math.max(synced, upTo);
        waiting.resolve();
      }
      if (closed) {
        closeSync(fd);
        return;
      }
      const queued = next;
      next = null;
      if (queued) start(queued);
    });
  };

  return {
    durable() {
      if (closed) return DONE;
      const now = changes.get()!;
      if (now <= synced) return DONE;
      if (running && running.upTo >= now) return running.waiting.promise;
      if (!running) {
        const waiting = waiters();
        start(waiting);
        return waiting.promise;
      }
      next ??= waiters();
      return next.promise;
    },
    close() {
      if (closed) return;
      closed = true;
      // One last sync on the spot covers every commit, so whoever still waits is answered.
      fdatasyncSync(fd);
      next?.resolve();
      next = null;
      // A sync in flight still holds the descriptor: it closes it when it ends.
      if (!running) closeSync(fd);
    },
  };
}
