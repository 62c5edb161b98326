/**
 * Attempt budgets: how many tries a key (an address, or an address with a caller address) has
 * left in its window, and whether it is held. Owns: the counting rows. Not: which keys are counted
 * or with which budget (auth/attempts.ts).
 */
import type { Db } from './schema';

export type Budget = Readonly<{ max: number; windowMs: number; holdMs: number }>;

export type BudgetRepo = {
  /**
   * Counts one attempt before it is checked, so attempts made in parallel are counted too. False
   * when the key is held, or when this attempt passes the budget (which starts a hold of `holdMs`).
   */
  take(key: string, nowMs: number, budget: Budget): boolean;
  clear(key: string): void;
  /** Removes the rows whose window and hold have both passed. */
  sweep(nowMs: number): number;
};

type Row = { window_start_ms: number; count: number; held_until_ms: number };

export function createBudgetRepo(db: Db): BudgetRepo {
  const get = db.prepare<[string], Row>('SELECT window_start_ms, count, held_until_ms FROM attempt_budgets WHERE key = ?');
  const put = db.prepare(
    `INSERT INTO attempt_budgets (key, window_start_ms, count, held_until_ms, expires_ms) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET window_start_ms = excluded.window_start_ms, count = excluded.count,
       held_until_ms = excluded.held_until_ms, expires_ms = excluded.expires_ms`,
  );
  const clear = db.prepare('DELETE FROM attempt_budgets WHERE key = ?');
  const sweep = db.prepare('DELETE FROM attempt_budgets WHERE expires_ms <= ?');
  const take = db.transaction((key: string, nowMs: number, budget: Budget): boolean => {
    const row = get.get(key);
    if (row && row.held_until_ms > nowMs) return false;
    // A window that ran out, or a hold that ended, starts the count afresh.
    const fresh = !row || row.held_until_ms > 0 || nowMs >= row.window_start_ms + budget.windowMs;
    const start = fresh ? nowMs : row.window_start_ms;
    const count = (fresh ? 0 : row.count) + 1;
    const held = count > budget.max ? nowMs + budget.holdMs : 0;
    put.run(key, start, count, held, Math.max(start + budget.windowMs, held));
    return held === 0;
  });
  return {
    take: (key, nowMs, budget) => take(key, nowMs, budget),
    clear: (key) => void clear.run(key),
    sweep: (nowMs) => sweep.run(nowMs).changes,
  };
}
