/**
 * Group commit: writes that arrive together share one transaction and one COMMIT. Owns: batching,
 * the savepoint around each write and answering each caller once the commit returned.
 * Not: what a write does, which is its caller's.
 *
 * A write is queued and runs on the next turn of the event loop together with every write queued
 * before it; while one commit waits for the disk, the requests that arrive meanwhile queue up for
 * the next. Each write runs in its own savepoint, so one that throws is rolled back alone and the
 * others still land. No caller hears back before the COMMIT returned; the relay's handler then waits
 * for the log to reach the disk (logSync.ts) before it answers anyone.
 */
import type { Db } from './schema';

export type GroupCommit = {
  /** Runs `work` in the next shared transaction; settles with its result or its error once committed. */
  run<T>(work: () => T): Promise<T>;
  /** Commits whatever is queued now (before closing the database). */
  flush(): void;
};

type Queued = { work: () => unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void };
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export function createGroupCommit(
  db: Db,
  schedule: (flush: () => void) => void = setImmediate,
  afterCommit: () => void = () => {},
): GroupCommit {
  let queued: Queued[] = [];
  let scheduled = false;
  // Inside an open transaction better-sqlite3 runs a transaction function as a savepoint.
  const savepoint = db.transaction((work: () => unknown) => work());
  const batch = db.transaction((items: readonly Queued[]): Outcome[] =>
    items.map((item) => {
      try {
        return { ok: true, value: savepoint(item.work) };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );

  const flush = (): void => {
    scheduled = false;
    const items = queued;
    queued = [];
    if (items.length === 0) return;
    let outcomes: Outcome[];
    try {
      outcomes = batch(items);
    } catch (error) {
      // The COMMIT itself failed: nothing of the batch landed.
      for (const item of items) item.reject(error);
      return;
    }
    afterCommit();
    items.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  };

  return {
    run: <T>(work: () => T) =>
      new Promise<T>((resolve, reject) => {
        queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          schedule(flush);
        }
      }),
    flush,
  };
}
