/**
 * A hand-moved clock with timers, for tests of code that runs on an injected clock: `advance`
 * moves the manual clock to each due timer in turn, runs it, and lets the promises it started
 * settle before the next. Nothing fires on its own.
 */
import { createManualClock, type ManualClock } from './manual';

type Timer = { at: number; run: () => void; everyMs: number | null };

export type ManualTimerClock = Omit<ManualClock, 'advance'> & {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Time passes: every timer due within `ms` runs, in order, with its promises settled. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise work finish without moving the clock. */
  settle(): Promise<void>;
  /** How many timers wait. */
  pending(): number;
};

/** Several macrotask turns, so chains of awaits started by a step all run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createManualTimerClock(wallMs?: number): ManualTimerClock {
  const clock = createManualClock(wallMs);
  const timers = new Map<number, Timer>();
  let nextId = 1;
  const add = (run: () => void, ms: number, everyMs: number | null): number => {
    const id = nextId++;
    timers.set(id, { at: clock.now() + Math.max(0, ms), run, everyMs });
    return id;
  };
  const remove = (handle: unknown): void => {
    if (typeof handle === 'number') timers.delete(handle);
  };
  return {
    now: clock.now,
    monotonicNow: clock.monotonicNow,
    setWall: clock.setWall,
    setTimeout: (run, ms) => add(run, ms, null),
    clearTimeout: remove,
    setInterval: (run, ms) => add(run, ms, Math.max(1, ms)),
    clearInterval: remove,
    async advance(ms: number) {
      const target = clock.now() + ms;
      await settle();
      for (;;) {
        let due: [number, Timer] | null = null;
        for (const entry of timers) if (entry[1].at <= target && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        const [id, timer] = due;
        clock.advance(timer.at - clock.now());
        if (timer.everyMs === null) timers.delete(id);
        else timer.at += timer.everyMs;
        timer.run();
        await settle();
      }
      clock.advance(target - clock.now());
      await settle();
    },
    settle,
    pending: () => timers.size,
  };
}
