/**
 * A clock whose timers run only when a test moves time: `advance` fires every due timeout and
 * interval in time order, letting the promises they start settle between firings.
 */
import type { AppClock } from '@/app/timers';

type Pending = { id: number; at: number; every: number | null; run: () => void };

export type ManualTimers = AppClock & {
  advance(ms: number): Promise<void>;
  /** Lets started work settle without moving time. */
  settle(): Promise<void>;
  /** Lets work settle until the condition holds; fails after many turns of the event loop and 10 s. */
  until(condition: () => boolean): Promise<void>;
  pendingCount(): number;
};

/** Real I/O (the relay, the hash) may need several turns of the event loop. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function createManualTimers(startMs = Date.UTC(2026, 0, 1)): ManualTimers {
  let now = startMs;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const add = (run: () => void, ms: number, every: number | null): number => {
    const id = nextId++;
    pending.set(id, { id, at: now + Math.max(0, ms), every, run });
    return id;
  };

  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await turn();
  }

  return {
    now: () => now,
    setTimeout: (run, ms) => add(run, ms, null),
    clearTimeout: (id) => void pending.delete(id as number),
    setInterval: (run, ms) => add(run, ms, Math.max(1, ms)),
    clearInterval: (id) => void pending.delete(id as number),
    settle,
    async until(condition: () => boolean) {
      for (let i = 0; i < 2000 && !condition(); i++) await turn();
      // A busy machine delays real I/O past any count of turns: then wait in real time, up to 10 s.
      for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
      if (!condition()) throw new Error('The condition never held.');
    },
    pendingCount: () => pending.size,
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        await settle();
        const due = [...pending.values()].filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = Math.max(now, due.at);
        if (due.every === null) pending.delete(due.id);
        else due.at += due.every;
        due.run();
      }
      now = end;
      await settle();
    },
  };
}
