/*
 * Drives finishTransferMove and retireTransferredSessions against a scripted relay, a recording
 * session store and in-memory storage. A case saves one pending entry, lets the polling loop run,
 * then compares the result, the entries left in storage and the sessions removed. Time is
 * simulated: the same counter answers the loop's clock and is advanced by its sleeps, so waits of
 * several seconds finish at once and request times are exact.
 */
import { describe, expect, it } from 'vitest';
import type { RelayReply } from '@/core/relay';
import { MemoryStorage } from '@/core/storage';
import { finishTransferMove, retireTransferredSessions } from './move';
import { loadPendingTransfers, savePendingTransfer } from './pending';

/**
 * `unknown` absorbs `Error`, so the compiler accepts anything here; the instanceof test in the
 * relay is what tells a failure from an answer.
 */
type Answer = unknown | Error;

/** A relay whose status answers follow the script (its last answer repeats) and a clock that moves only in sleeps. */
function rig(script: Answer[], removeFails: string[] = []) {
  let t = 0;
  const asked: number[] = [];
  const removed: string[] = [];
  const relay = {
    invoke: async (_fn: string, _body: Record<string, unknown>): Promise<RelayReply> => {
      asked.push(t);
      // The last answer is never shifted off, so a one-item script answers the same for the whole
      // wait.
      const next = script.length > 1 ? script.shift() : script[0];
      // A rejection stands for a failed request; linkState turns it into null and the loop keeps
      // polling.
      if (next instanceof Error) throw next;
      return { data: next, status: 200 };
    },
  };
  const sessions = {
    remove: async (token: string) => {
      if (removeFails.includes(token)) throw new Error('refused');
      removed.push(token);
    },
  };
  const storage = new MemoryStorage();
  // Without this advance the clock would stay at 0 and a waiting loop would never reach its
  // timeout.
  const options = { now: () => t, sleep: async (ms: number) => void (t += ms) };
  return { relay, sessions, storage, options, asked, removed };
}

const entry = { token: 'tok', sessionTokens: ['s1', 's2'], createdAt: 1 };

describe('waiting for the move', () => {
  const CASES: { name: string; script: Answer[]; returnOnFetched?: boolean; want: { state: string; retired: number }; cleared: boolean; removed: string[] }[] = [
    { name: 'used at the top of the answer', script: [{ state: 'used' }], want: { state: 'used', retired: 2 }, cleared: true, removed: ['s1', 's2'] },
    { name: 'used one level down, after waiting', script: [{ data: { state: 'stored' } }, new Error('network request failed'), { data: { state: 'used' } }], want: { state: 'used', retired: 2 }, cleared: true, removed: ['s1', 's2'] },
    { name: 'expired', script: [{ data: { state: 'expired' } }], want: { state: 'expired', retired: 0 }, cleared: true, removed: [] },
    { name: 'fetched, told to stop there', script: [{ data: { state: 'fetched' } }], returnOnFetched: true, want: { state: 'fetched', retired: 0 }, cleared: false, removed: [] },
    { name: 'fetched, waiting on', script: [{ data: { state: 'fetched' } }], want: { state: 'waiting', retired: 0 }, cleared: false, removed: [] },
    { name: 'stored past the timeout', script: [{ data: { state: 'stored' } }], want: { state: 'waiting', retired: 0 }, cleared: false, removed: [] },
    { name: 'failing throughout', script: [new Error('relay error 500')], want: { state: 'waiting', retired: 0 }, cleared: false, removed: [] },
  ];
  for (const c of CASES) {
    it(c.name, async () => {
      // Copied because the relay shifts answers off the array it is given.
      const r = rig([...c.script]);
      await savePendingTransfer(r.storage, entry);
      // With these numbers a link that is never picked up is asked at 0, 1000, 2000, 3000 and
      // 4000, then the clock reaches 5000 and the loop ends.
      const result = await finishTransferMove(r, entry, { ...r.options, intervalMs: 1000, timeoutMs: 5000, returnOnFetched: c.returnOnFetched });
      expect(result).toEqual(c.want);
      expect((await loadPendingTransfers(r.storage)).length).toBe(c.cleared ? 0 : 1);
      expect(r.removed).toEqual(c.removed);
    });
  }

  it('asks every interval and stops at the timeout', async () => {
    const r = rig([{ data: { state: 'stored' } }]);
    await finishTransferMove(r, entry, { ...r.options, intervalMs: 4000, timeoutMs: 10_000 });
    // After the request at 8000 the sleep is cut to the 2000 left, so the clock lands on 10000 and
    // no fourth request is made.
    expect(r.asked).toEqual([0, 4000, 8000]);
  });

  it('counts sessions already gone as retired and ones whose removal throws as not', async () => {
    const r = rig([], ['s2']);
    // The repeated s1 is removed twice without an error and counts twice, while s2 throws: 1 + 0 +
    // 1 = 2.
    expect(await retireTransferredSessions(r, ['s1', 's2', 's1'])).toBe(2);
  });
});
