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
