/**
 * The two report limits: this device's sends (at most 3 in 24 hours, kept in storage) and the
 * founder's opening budget per forum and reporter (in memory, for the life of the process).
 */
import type { KeyValueStorage } from '@/core/storage';

export const REPORT_SEND_LOG_KEY = 'orim_report_sends_v1';
/** Reports one device may send in a day: enough to flag abuse, too few to flood a founder. */
const SENDS_PER_DAY = 3;
const DAY_MS = 86_400_000;
/** Reports the founder's device opens per forum and per reporter in a window: each costs a decapsulation. */
const OPEN_WINDOW_MS = 600_000;
const OPENS_PER_GROUP = 30;
const OPENS_PER_REPORTER = 5;
/** The budget key of reports whose sender tag is bound to nobody; no Nerith ID looks like it. */
const NO_REPORTER = '\u0000none';

async function recentSends(storage: KeyValueStorage, nowMs: number): Promise<number[]> {
  try {
    const parsed: unknown = JSON.parse((await storage.get(REPORT_SEND_LOG_KEY)) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((t): t is number => typeof t === 'number' && Number.isFinite(t) && nowMs - t < DAY_MS);
  } catch {
    return [];
  }
}

/** Whether fewer than 3 sends fall within the last 24 hours. */
export async function reportSendAvailable(storage: KeyValueStorage, nowMs: number = Date.now()): Promise<boolean> {
  return (await recentSends(storage, nowMs)).length < SENDS_PER_DAY;
}

/** Logs a send, dropping those a day old. */
export async function recordReportSend(storage: KeyValueStorage, nowMs: number = Date.now()): Promise<void> {
  const sends = await recentSends(storage, nowMs);
  sends.push(nowMs);
  await storage.set(REPORT_SEND_LOG_KEY, JSON.stringify(sends));
}

/** Checks and logs in one step: false when 3 sends already count. */
export async function reportSendAllowed(storage: KeyValueStorage, nowMs: number = Date.now()): Promise<boolean> {
  const sends = await recentSends(storage, nowMs);
  if (sends.length >= SENDS_PER_DAY) return false;
  sends.push(nowMs);
  await storage.set(REPORT_SEND_LOG_KEY, JSON.stringify(sends));
  return true;
}

type Budget = { opened: number[]; byReporter: Map<string, number[]> };
const budgets = new Map<string, Budget>();

const fresh = (times: number[], nowMs: number): number[] => times.filter((t) => nowMs - t < OPEN_WINDOW_MS);

/**
 * Takes one opening from the forum's budget, and from the reporter's when one is given (null is the
 * shared budget of unbound reports); false, taking nothing, when either is spent.
 */
export function reportOpenAllowed(groupToken: string, nowMs: number = Date.now(), ...reporter: [] | [string | null]): boolean {
  let budget = budgets.get(groupToken);
  if (!budget) budgets.set(groupToken, (budget = { opened: [], byReporter: new Map() }));
  budget.opened = fresh(budget.opened, nowMs);
  if (budget.opened.length >= OPENS_PER_GROUP) return false;
  let reporterTimes: number[] | null = null;
  if (reporter.length > 0) {
    const key = reporter[0] ?? NO_REPORTER;
    reporterTimes = fresh(budget.byReporter.get(key) ?? [], nowMs);
    budget.byReporter.set(key, reporterTimes);
    if (reporterTimes.length >= OPENS_PER_REPORTER) return false;
  }
  budget.opened.push(nowMs);
  reporterTimes?.push(nowMs);
  return true;
}

export function resetReportOpenLimits(): void {
  budgets.clear();
}
