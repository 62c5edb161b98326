/**
 * The floors the relay's figures are held against, measured in the same run: how many small
 * synced writes the data directory's disk takes per second, one submit's own work with no disk
 * and no network (the relay's handler in this process over an in-memory database), and how fast
 * the same bytes an upload carries go into a file there.
 */
import { closeSync, fdatasyncSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { inProcessRelay, removeInProcessDirs } from '../../server/test/inProcess';
import { account, envelope, session, type Post } from './clients';

const SYNC_LOOP_MS = 1000;
const SYNC_LOOP_MAX = 20_000;
const CHECK_RUNS = 400;
/** The floor is the best of these rounds: other work on the machine only ever makes a round slower. */
const CHECK_ROUNDS = 5;

/** Writes of 4 KiB, each followed by a data sync, for about a second: answers syncs per second. */
export function syncRate(dir: string): number {
  const path = join(dir, 'sync-floor.bin');
  const fd = openSync(path, 'w');
  const block = Buffer.alloc(4096, 1);
  const started = performance.now();
  let count = 0;
  try {
    while (count < SYNC_LOOP_MAX && performance.now() - started < SYNC_LOOP_MS) {
      writeSync(fd, block, 0, block.length, (count % 64) * block.length);
      fdatasyncSync(fd);
      count += 1;
    }
  } finally {
    closeSync(fd);
    rmSync(path, { force: true });
  }
  return count / ((performance.now() - started) / 1000);
}

/** One submit's checks and insert alone, one after another, in microseconds each (the best round's). */
export async function submitCheckMicros(): Promise<number> {
  const relay = await inProcessRelay();
  try {
    const post: Post = async (path, body, token) => {
      const res = await relay.request('POST', path, body, token);
      if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.body?.message}`);
      return res.body;
    };
    const a = await account(post, 'floor-a');
    const b = await account(post, 'floor-b');
    const s = await session(post, a, b);
    const bodies = Array.from({ length: 64 }, () => JSON.stringify(envelope(s)));
    const run = (i: number) => post('functions/submitEnvelope', bodies[i % bodies.length], b.token);
    for (let i = 0; i < CHECK_RUNS; i++) await run(i);
    let bestMicros = Infinity;
    for (let round = 0; round < CHECK_ROUNDS; round++) {
      const started = performance.now();
      for (let i = 0; i < CHECK_RUNS; i++) await run(i);
      bestMicros = Math.min(bestMicros, ((performance.now() - started) * 1000) / CHECK_RUNS);
    }
    return bestMicros;
  } finally {
    relay.store.close();
    removeInProcessDirs();
  }
}

/** Writes `files` files of `bytes` into `dir` one after another, each synced: answers MiB per second. */
export function fileWriteMiBps(dir: string, bytes: Buffer, files: number): number {
  const started = performance.now();
  for (let i = 0; i < files; i++) {
    const path = join(dir, `write-floor-${i}.bin`);
    const fd = openSync(path, 'w');
    try {
      for (let at = 0; at < bytes.length; at += 64 * 1024) writeSync(fd, bytes, at, Math.min(64 * 1024, bytes.length - at));
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
      rmSync(path, { force: true });
    }
  }
  return (files * bytes.length) / (1024 * 1024) / ((performance.now() - started) / 1000);
}
