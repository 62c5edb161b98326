/** The device's clocks: the wall clock in milliseconds since the epoch and a monotonic millisecond clock. */
export type Clock = {
  now(): number;
  /** Never moves backwards and ignores changes of the wall clock. */
  monotonicNow(): number;
};

export const systemClock: Clock = Object.freeze({
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
});

/** The wall clock with the environment's own timers, for code that takes its clock and timers injected. */
export const systemTimerClock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (run: () => void, ms: number): unknown => globalThis.setTimeout(run, ms),
  clearTimeout: (handle: unknown): void => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run: () => void, ms: number): unknown => globalThis.setInterval(run, ms),
  clearInterval: (handle: unknown): void => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
});
