/**
 * Checkpoints of the write-ahead log on a thread of their own. Owns: that thread, its connection
 * and when it runs. Not: the writes, which stay on the relay's connection.
 *
 * A checkpoint copies the log into the database file and syncs it; run inside a COMMIT (SQLite's
 * automatic checkpoint) it stops every request for several milliseconds each few hundred rows,
 * which is most of a busy relay's slowest answers. Here a second connection runs a passive
 * checkpoint after each group commit: it never waits for the writer and the writer never waits for
 * it, and once it has caught up the next write starts the log from its beginning again. The
 * relay's own automatic checkpoint stays as it was, for whatever this thread has not reached.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { logWarn } from '@/log';

export type Checkpointer = {
  /** Asks for a checkpoint; while one runs, asks for one more after it. */
  request(): void;
  close(): void;
};

// Plain JavaScript, run as the thread's own script: it needs nothing of the relay's code.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('synchronous = FULL');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let failure = null;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    failure = String(error && error.message || error);
  }
  parentPort.postMessage(failure);
});
`;

export function startCheckpointer(path: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD, { eval: true, workerData: { path, driver }, execArgv: [] });
  worker.unref();
  let running = false;
  let wanted = false;
  let stopped = false;
  let warned = false;
  const request = (): void => {
    if (stopped) return;
    if (running) {
      wanted = true;
      return;
    }
    running = true;
    wanted = false;
    worker.postMessage('run');
  };
  worker.on('message', (failure: string | null) => {
    running = false;
    // A failed checkpoint leaves the log for the next one (or the relay's own): say so once.
    if (failure && !warned) {
      warned = true;
      logWarn('orim-server', `background checkpoint failed: ${failure}`);
    }
    if (wanted) request();
  });
  worker.on('error', (error) => {
    stopped = true;
    logWarn('orim-server', `background checkpoints stopped: ${error instanceof Error ? error.message : String(error)}`);
  });
  return {
    request,
    close: () => {
      if (stopped) return;
      stopped = true;
      worker.postMessage('close');
    },
  };
}
