/**
 * Named timer slots over the injected clock. `every` and `after` replace whatever ran under the
 * name; a slot's body runs at most once at a time (a tick that finds the previous run still going
 * is skipped); `dispose` stops every slot and refuses new ones.
 */
import { logWarn } from '@/log';

export type TimerHandle = unknown;

/** The clock the root runs on: wall time and the four timer calls, so tests can move time by hand. */
export type AppClock = {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
};

export type Timers = {
  every(name: string, ms: number, run: () => unknown): void;
  after(name: string, ms: number, run: () => unknown): void;
  stop(name: string): void;
  has(name: string): boolean;
  /** Names of the running slots. */
  names(): string[];
  dispose(): void;
};

type Slot = { kind: 'every' | 'after'; handle: TimerHandle; running: boolean };

export function createTimers(clock: AppClock): Timers {
  const slots = new Map<string, Slot>();
  let disposed = false;

  function stop(name: string): void {
    const slot = slots.get(name);
    if (!slot) return;
    slots.delete(name);
    if (slot.kind === 'every') clock.clearInterval(slot.handle);
    else clock.clearTimeout(slot.handle);
  }

  function fire(name: string, slot: Slot, run: () => unknown): void {
    if (slot.running) return;
    slot.running = true;
    const settle = (): void => {
      slot.running = false;
    };
    try {
      Promise.resolve(run()).then(settle, (error: unknown) => {
        settle();
        logWarn('orim', `timer ${name} failed:`, error);
      });
    } catch (error) {
      settle();
      logWarn('orim', `timer ${name} failed:`, error);
    }
  }

  return Object.freeze({
    every(name: string, ms: number, run: () => unknown) {
      if (disposed) return;
      stop(name);
      const slot: Slot = { kind: 'every', handle: null, running: false };
      slot.handle = clock.setInterval(() => fire(name, slot, run), ms);
      slots.set(name, slot);
    },
    after(name: string, ms: number, run: () => unknown) {
      if (disposed) return;
      stop(name);
      const slot: Slot = { kind: 'after', handle: null, running: false };
      slot.handle = clock.setTimeout(() => {
        if (slots.get(name) === slot) slots.delete(name);
        fire(name, slot, run);
      }, ms);
      slots.set(name, slot);
    },
    stop,
    has: (name: string) => slots.has(name),
    names: () => [...slots.keys()],
    dispose() {
      disposed = true;
      for (const name of [...slots.keys()]) stop(name);
    },
  });
}

/** The platform's own timers and wall clock. */
export const systemAppClock: AppClock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (run: () => void, ms: number) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle: TimerHandle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (run: () => void, ms: number) => globalThis.setInterval(run, ms),
  clearInterval: (handle: TimerHandle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
});
