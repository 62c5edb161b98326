/*
 * Checks the founder's queue of waiting reports and the two report limits behind sending and
 * opening. A queued report is an entry in its forum's index plus its text under an item key;
 * draining passes reports to a callback as far as the opening budget allows and leaves the rest
 * queued. The tests read and alter the storage directly to set up damaged or refused states. Times
 * are passed in, so windows of minutes or a day pass without waiting, while the opening budget
 * lives in module memory and is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createRnSecureStore, KeychainStorage, MemoryStorage } from '@/core/storage';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { captureLogs } from '../../../test/logCapture';
import { recordReportSend, REPORT_SEND_LOG_KEY, reportOpenAllowed, reportSendAllowed, reportSendAvailable, resetReportOpenLimits } from './reportLimits';
import { drainReportQueue, enqueueReport, type QueuedReport } from './reportQueue';

const logs = captureLogs();
const T = 'ab'.repeat(16);
const NOW = 1_800_000_000_000;
/**
 * Both key forms are spelled out here, so a change to either breaks these tests: reports already
 * stored under the old form would no longer be found.
 */
const INDEX = `orim_report_queue_${T}`;
const item = (id: string) => `orim_report_q_${T}_${id}`;
const index = (s: MemoryStorage) => JSON.parse(s.values.get(INDEX) ?? '[]') as { id: string; reporter: string | null; text?: string }[];
/**
 * An explicit null stays null, since the default replaces only undefined; that is how reports
 * without a bound reporter are made.
 */
const report = (id: string, reporter: string | null = 'R1'): QueuedReport => ({ id, reporter, text: `text of ${id}`, sentAt: '2026-12-26T10:00:00.000Z' });

// The drains share one token and one time, so openings taken by one test would otherwise count
// against the next.
beforeEach(() => resetReportOpenLimits());

/**
 * Queues the reports one after another. Ids count on across the whole plan: [['R1', 10], ['R2',
 * 1]] gives e0 to e9 to R1 and e10 to R2.
 */
async function fill(storage: MemoryStorage, plan: [reporter: string | null, count: number][]): Promise<void> {
  let n = 0;
  for (const [reporter, count] of plan) for (let i = 0; i < count; i++) await enqueueReport(storage, T, report(`e${n++}`, reporter));
}

describe('enqueueReport', () => {
  it('stores a report once under its item key and index entry', async () => {
    const storage = new MemoryStorage();
    expect(await enqueueReport(storage, T, report('e1'))).toBe(0);
    // The result counts the reports dropped to make room. Queueing the same id again drops nothing
    // and adds no second entry.
    expect(await enqueueReport(storage, T, report('e1'))).toBe(0);
    expect(index(storage)).toEqual([{ id: 'e1', reporter: 'R1', sentAt: '2026-12-26T10:00:00.000Z' }]);
    expect(storage.values.get(item('e1'))).toBe('text of e1');
  });

  it('drops the oldest report of a reporter at its eleventh', async () => {
    const storage = new MemoryStorage();
    await fill(storage, [['R1', 10], ['R2', 1]]);
    // R1 already has ten, so its oldest, e0, makes way although the queue as a whole is far from
    // full.
    expect(await enqueueReport(storage, T, report('new', 'R1'))).toBe(1);
    expect(index(storage).map((e) => e.id)).toEqual(['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'e9', 'e10', 'new']);
    expect(storage.values.has(item('e0'))).toBe(false);
  });

  it('at 200 drops the oldest report of the reporter with the most, the earliest on a tie', async () => {
    // 20 reporters with 10 each fill the queue to 200 without any of them passing ten. All are
    // tied, so the report dropped is e0, of the earliest reporter.
    const reporters: [string, number][] = Array.from({ length: 20 }, (_, i) => [`R${i}`, 10]);
    const storage = new MemoryStorage();
    await fill(storage, reporters);
    expect(await enqueueReport(storage, T, report('late', 'Rnew'))).toBe(1);
    expect(index(storage)).toHaveLength(200);
    expect(index(storage)[0]!.id).toBe('e1');
    const uneven = new MemoryStorage();
    // 5 + 10 + 10 + 170 + 5 = 200. A holds e0 to e4 and B e5 to e14. B is the first of those with
    // ten, so e5 is dropped, although A's reports are older and the new one is A's.
    await fill(uneven, [['A', 5], ['B', 10], ['C', 10], ...Array.from({ length: 17 }, (_, i): [string, number] => [`R${i}`, 10]), [null, 5]]);
    expect(index(uneven)).toHaveLength(200);
    expect(await enqueueReport(uneven, T, report('late', 'A'))).toBe(1);
    expect(index(uneven).find((e) => e.reporter === 'B')!.id).toBe('e6');
    expect(uneven.values.has(item('e5'))).toBe(false);
  });

  it('throws and keeps the queue as it was when the item or the index write is refused', async () => {
    const storage = new MemoryStorage();
    await enqueueReport(storage, T, report('e1'));
    storage.refusedWrites.add(item('e2'));
    await expect(enqueueReport(storage, T, report('e2'))).rejects.toThrow('Report queue not saved');
    storage.refusedWrites.clear();
    storage.refusedWrites.add(INDEX);
    await expect(enqueueReport(storage, T, report('e3'))).rejects.toThrow('Report queue not saved');
    expect(index(storage).map((e) => e.id)).toEqual(['e1']);
    // Neither failed attempt may leave an item key behind that no index entry names.
    expect([...storage.values.keys()].sort()).toEqual([INDEX, item('e1')].sort());
  });

  it('refuses a report while the index cannot be read, and counts only an index that does not parse as empty', async () => {
    const storage = new MemoryStorage();
    await fill(storage, [['R1', 5]]);
    // A failed read says nothing about what is stored. Treating it as empty would write an index
    // holding only the new report and lose track of e0 to e4.
    storage.failingReads.add(INDEX);
    await expect(enqueueReport(storage, T, report('new', 'R2'))).rejects.toThrow('Report queue not saved');
    storage.failingReads.clear();
    expect(index(storage).map((e) => e.id)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4']);
    expect(storage.values.has(item('new'))).toBe(false);
    storage.values.set(INDEX, '{not json');
    expect(await enqueueReport(storage, T, report('new', 'R2'))).toBe(0);
    expect(index(storage).map((e) => e.id)).toEqual(['new']);
  });

  it('queues no id that could not be a key part, and drops such index entries without touching a key', async () => {
    const storage = new MemoryStorage();
    // An unusable id is answered with 0 rather than an error, and a malformed token likewise;
    // nothing is stored for either.
    for (const id of ['', 'a/b', 'x'.repeat(101), 'a_b-c~', '../q']) expect(await enqueueReport(storage, T, report(id)), id).toBe(0);
    expect(await enqueueReport(storage, 'NOT-A-TOKEN', report('e1'))).toBe(0);
    expect(storage.values.size).toBe(0);
    expect(logs.lines.some((l) => l.includes('report with an unusable envelope id not queued'))).toBe(true);
    // Written straight into storage, because enqueueReport would not let the first id in.
    storage.values.set(INDEX, JSON.stringify([{ id: '../orim_keyvault_identity', reporter: null, sentAt: '' }, { id: 'ok_1', reporter: null, sentAt: '' }]));
    storage.values.set(item('ok_1'), 'text');
    const opened: string[] = [];
    expect(await drainReportQueue(storage, T, (r) => void opened.push(r.id), NOW)).toEqual({ opened: 1, waiting: 0 });
    expect(opened).toEqual(['ok_1']);
    // The single removal is the item of ok_1; the bad entry leaves the index without its id being
    // used in a key.
    expect(storage.calls.remove).toBe(1);
  });
});

describe('drainReportQueue', () => {
  it('opens after a restart what was queued before it', async () => {
    const keychain = new MemoryKeychain();
    const before = new KeychainStorage(createRnSecureStore({ keychain }));
    await enqueueReport(before, T, report('e1', 'R1'));
    await enqueueReport(before, T, report('e2', null));
    // Only the copied entries pass to the second store, so whatever it opens must have come from
    // the keychain.
    const restarted = new MemoryKeychain();
    for (const [id, entry] of keychain.entries) restarted.entries.set(id, { ...entry });
    const after = new KeychainStorage(createRnSecureStore({ keychain: restarted }));
    const opened: QueuedReport[] = [];
    expect(await drainReportQueue(after, T, (r) => void opened.push(r), NOW)).toEqual({ opened: 2, waiting: 0 });
    expect(opened.map((r) => [r.id, r.reporter, r.text])).toEqual([['e1', 'R1', 'text of e1'], ['e2', null, 'text of e2']]);
    expect(await after.keys('orim_report_q_')).toEqual([]);
  });

  it('opens 30 of 40 reporters at once and the rest ten minutes later', async () => {
    const storage = new MemoryStorage();
    // One report per reporter keeps each reporter's own budget of five out of play; the forum's 30
    // is what stops the drain.
    await fill(storage, Array.from({ length: 40 }, (_, i): [string, number] => [`R${i}`, 1]));
    const opened: string[] = [];
    const open = (r: QueuedReport) => void opened.push(r.text);
    expect(await drainReportQueue(storage, T, open, NOW)).toEqual({ opened: 30, waiting: 10 });
    expect(index(storage).map((e) => e.id)).toEqual(Array.from({ length: 10 }, (_, i) => `e${30 + i}`));
    expect(storage.values.has(item('e0'))).toBe(false);
    // An opening counts while less than 600,000 ms have passed: one millisecond earlier all 30
    // still count, and at the full ten minutes none does.
    expect(await drainReportQueue(storage, T, open, NOW + 599_999)).toEqual({ opened: 0, waiting: 10 });
    expect(await drainReportQueue(storage, T, open, NOW + 600_000)).toEqual({ opened: 10, waiting: 0 });
    expect(opened).toHaveLength(40);
    expect(await drainReportQueue(storage, T, open, NOW + 600_000)).toEqual({ opened: 0, waiting: 0 });
  });

  it('opens five of one reporter’s six, and unbound reports share one budget', async () => {
    const storage = new MemoryStorage();
    // R1 has e0 to e5 and the unbound reports are e6 to e12. Five of each are opened, so e5, e11
    // and e12 wait, and the ten openings stay below the forum's 30.
    await fill(storage, [['R1', 6], [null, 7]]);
    const result = await drainReportQueue(storage, T, () => undefined, NOW);
    expect(result).toEqual({ opened: 10, waiting: 3 });
    expect(index(storage).map((e) => e.id)).toEqual(['e5', 'e11', 'e12']);
  });

  it('finishes reports of blocked reporters unopened, and texts that fail to open', async () => {
    const storage = new MemoryStorage();
    await fill(storage, [['Blocked', 2], ['R1', 2]]);
    // e2 now has an index entry but no text, and e3 makes the callback throw. Both are finished
    // like the two blocked ones, since keeping them would bring them back on every drain.
    storage.values.delete(item('e2'));
    let calls = 0;
    const result = await drainReportQueue(storage, T, (r) => { calls += 1; if (r.id === 'e3') throw new Error('unreadable'); }, NOW, (id) => id === 'Blocked');
    expect(result).toEqual({ opened: 0, waiting: 0 });
    // The one call is for e3; the blocked reports and the one without text never reach the
    // callback.
    expect(calls).toBe(1);
    // What remains is the index key, holding an empty list.
    expect(storage.values.size).toBe(1);
    expect(index(storage)).toEqual([]);
  });

  it('moves a waiting entry’s own text to its item key, and throws when the index write is refused', async () => {
    const storage = new MemoryStorage();
    // These entries carry their text in the index itself. Five are opened from there, and the
    // sixth, over the reporter's budget, gets an item key while its index entry loses the text.
    const entries = Array.from({ length: 6 }, (_, i) => ({ id: `e${i}`, reporter: 'R1', sentAt: '', text: `inline ${i}` }));
    storage.values.set(INDEX, JSON.stringify(entries));
    const opened: string[] = [];
    expect(await drainReportQueue(storage, T, (r) => void opened.push(r.text), NOW)).toEqual({ opened: 5, waiting: 1 });
    expect(opened[0]).toBe('inline 0');
    expect(index(storage)).toEqual([{ id: 'e5', reporter: 'R1', sentAt: '' }]);
    expect(storage.values.get(item('e5'))).toBe('inline 5');
    storage.refusedWrites.add(INDEX);
    // Ten minutes later the budget is free again, so it is the refused index write that fails this
    // drain.
    await expect(drainReportQueue(storage, T, () => undefined, NOW + 600_000)).rejects.toThrow('Report queue not saved');
  });
});

describe('report limits', () => {
  it('allows three sends in 24 hours; the first falls out exactly a day later', async () => {
    const storage = new MemoryStorage();
    for (let i = 0; i < 3; i++) {
      expect(await reportSendAvailable(storage, NOW + i)).toBe(true);
      await recordReportSend(storage, NOW + i);
    }
    expect(await reportSendAvailable(storage, NOW + 10)).toBe(false);
    // The first send is one millisecond short of a day old and still counts. This refusal logs
    // nothing, which is why its time is absent from the log below.
    expect(await reportSendAllowed(storage, NOW + 86_399_999)).toBe(false);
    expect(await reportSendAllowed(storage, NOW + 86_400_000)).toBe(true);
    expect(JSON.parse(storage.values.get(REPORT_SEND_LOG_KEY)!)).toEqual([NOW + 1, NOW + 2, NOW + 86_400_000]);
  });

  it('reads a missing, unreadable or odd log as empty or by its numbers only', async () => {
    const storage = new MemoryStorage({ [REPORT_SEND_LOG_KEY]: '{' });
    expect(await reportSendAvailable(storage, NOW)).toBe(true);
    // The text and the null are skipped, and the three numbers left reach the daily limit.
    storage.values.set(REPORT_SEND_LOG_KEY, JSON.stringify([NOW, 'x', null, NOW, NOW]));
    expect(await reportSendAvailable(storage, NOW)).toBe(false);
    storage.failingReads.add(REPORT_SEND_LOG_KEY);
    expect(await reportSendAvailable(storage, NOW)).toBe(true);
  });

  it('takes nothing from the forum budget when the reporter’s is spent', () => {
    for (let i = 0; i < 5; i++) expect(reportOpenAllowed(T, NOW, 'R')).toBe(true);
    expect(reportOpenAllowed(T, NOW, 'R')).toBe(false);
    // Without a reporter argument only the forum's budget is charged. 5 + 25 = 30, so the last of
    // these would fail if the refused sixth opening had cost anything.
    for (let i = 0; i < 25; i++) expect(reportOpenAllowed(T, NOW)).toBe(true);
    expect(reportOpenAllowed(T, NOW)).toBe(false);
    // Another forum has a budget of its own; null, unlike a missing argument, also charges the one
    // shared by unbound reports.
    expect(reportOpenAllowed('cd'.repeat(16), NOW, null)).toBe(true);
  });
});
