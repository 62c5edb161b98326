/**
 * The founder's report queue per forum: report texts addressed to the founder, kept in storage
 * until opened at the budget's pace, with caps per reporter and in all so that no reporter can
 * crowd out the rest. Not: opening a report, which the caller's callback does.
 */
import { isGroupToken } from '@/core/groups';
import type { KeyValueStorage } from '@/core/storage';
import { logWarn } from '@/log';
import { reportOpenAllowed } from './reportLimits';
import { LOG_BAD_REPORT_ID, LOG_INDEX_UNREAD, REPORT_QUEUE_NOT_SAVED, REPORT_TAG } from './strings';

/** Entries one reporter may hold: one person cannot fill the founder's queue. */
const PER_REPORTER = 10;
/** Entries in all. */
const QUEUE_MAX = 200;
// Ids become parts of storage keys, so only this form is ever queued.
const REPORT_ID = /^[A-Za-z0-9_-]{1,100}$/;

export type QueuedReport = { id: string; reporter: string | null; text: string; sentAt: string };
type IndexEntry = { id: string; reporter: string | null; sentAt: string; text?: string };
export type DrainResult = { opened: number; waiting: number };

const indexKey = (groupToken: string) => `orim_report_queue_${groupToken}`;
const itemKey = (groupToken: string, id: string) => `orim_report_q_${groupToken}_${id}`;

/**
 * The queue's entries. Only an index that reads but does not parse counts as empty: a read that
 * failed throws the queue error, so that no write built on it replaces the entries still stored.
 */
async function readIndex(storage: KeyValueStorage, groupToken: string): Promise<IndexEntry[]> {
  let text: string | null;
  try {
    text = await storage.get(indexKey(groupToken));
  } catch (error) {
    logWarn(REPORT_TAG, LOG_INDEX_UNREAD, error);
    throw new Error(REPORT_QUEUE_NOT_SAVED);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: IndexEntry[] = [];
  for (const raw of parsed as Record<string, unknown>[]) {
    if (!raw || typeof raw.id !== 'string' || !REPORT_ID.test(raw.id)) continue;
    const entry: IndexEntry = { id: raw.id, reporter: typeof raw.reporter === 'string' ? raw.reporter : null, sentAt: typeof raw.sentAt === 'string' ? raw.sentAt : '' };
    if (typeof raw.text === 'string') entry.text = raw.text;
    entries.push(entry);
  }
  return entries;
}

const writeIndex = (storage: KeyValueStorage, groupToken: string, entries: IndexEntry[]) => storage.set(indexKey(groupToken), JSON.stringify(entries));

async function removeItem(storage: KeyValueStorage, key: string): Promise<void> {
  try {
    await storage.remove(key);
  } catch {
    // A leftover item is unreachable without its index entry.
  }
}

/** Takes out the reporter's oldest entry (the first in the index). */
function takeOldest(entries: IndexEntry[], reporter: string | null): IndexEntry | null {
  const at = entries.findIndex((e) => e.reporter === reporter);
  return at < 0 ? null : entries.splice(at, 1)[0]!;
}

/** The reporter with the most entries; on a tie the one whose first entry comes first. */
function busiestReporter(entries: IndexEntry[]): string | null {
  const counts = new Map<string | null, number>();
  for (const e of entries) counts.set(e.reporter, (counts.get(e.reporter) ?? 0) + 1);
  let best: string | null = null;
  let most = -1;
  for (const [reporter, count] of counts) {
    if (count > most) {
      best = reporter;
      most = count;
    }
  }
  return best;
}

/** Queues one report; answers how many older entries were dropped for it. Throws when storage refuses or cannot read the index. */
export async function enqueueReport(storage: KeyValueStorage, groupToken: string, report: QueuedReport): Promise<number> {
  if (!isGroupToken(groupToken) || typeof report.id !== 'string' || !REPORT_ID.test(report.id)) {
    logWarn(REPORT_TAG, LOG_BAD_REPORT_ID);
    return 0;
  }
  const entries = await readIndex(storage, groupToken);
  if (entries.some((e) => e.id === report.id)) return 0;
  const reporter = report.reporter ?? null;
  const dropped: IndexEntry[] = [];
  if (entries.filter((e) => e.reporter === reporter).length >= PER_REPORTER) dropped.push(takeOldest(entries, reporter)!);
  if (entries.length >= QUEUE_MAX) dropped.push(takeOldest(entries, busiestReporter(entries))!);
  if (!(await storage.set(itemKey(groupToken, report.id), report.text))) throw new Error(REPORT_QUEUE_NOT_SAVED);
  entries.push({ id: report.id, reporter, sentAt: report.sentAt });
  if (!(await writeIndex(storage, groupToken, entries))) {
    await removeItem(storage, itemKey(groupToken, report.id));
    throw new Error(REPORT_QUEUE_NOT_SAVED);
  }
  for (const e of dropped) if (e.text === undefined) await removeItem(storage, itemKey(groupToken, e.id));
  return dropped.length;
}

/**
 * Opens queued reports while the budget allows: entries of blocked reporters are finished unopened,
 * entries over the budget wait for a later drain. Throws when storage refuses the new index.
 */
export async function drainReportQueue(
  storage: KeyValueStorage,
  groupToken: string,
  open: (report: QueuedReport) => unknown,
  nowMs: number = Date.now(),
  isBlocked?: (reporter: string) => boolean,
): Promise<DrainResult> {
  if (!isGroupToken(groupToken)) return { opened: 0, waiting: 0 };
  const entries = await readIndex(storage, groupToken);
  if (entries.length === 0) return { opened: 0, waiting: 0 };
  const waiting: IndexEntry[] = [];
  const finished: IndexEntry[] = [];
  let opened = 0;
  for (const entry of entries) {
    if (entry.reporter !== null && isBlocked?.(entry.reporter)) {
      finished.push(entry);
      continue;
    }
    if (!reportOpenAllowed(groupToken, nowMs, entry.reporter)) {
      waiting.push(entry);
      continue;
    }
    finished.push(entry);
    let text = entry.text;
    if (text === undefined) text = (await storage.get(itemKey(groupToken, entry.id)).catch(() => null)) ?? undefined;
    if (!text) continue;
    try {
      await open({ id: entry.id, reporter: entry.reporter, text, sentAt: entry.sentAt });
      opened += 1;
    } catch {
      // A report that does not open is finished all the same: it would fail again.
    }
  }
  for (const entry of waiting) {
    if (entry.text !== undefined && (await storage.set(itemKey(groupToken, entry.id), entry.text))) delete entry.text;
  }
  if (!(await writeIndex(storage, groupToken, waiting))) throw new Error(REPORT_QUEUE_NOT_SAVED);
  for (const entry of finished) if (entry.text === undefined) await removeItem(storage, itemKey(groupToken, entry.id));
  return { opened, waiting: waiting.length };
}
