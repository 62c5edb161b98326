/** Clocks that tests move by hand: both together (time passing) or the wall clock alone (the user setting it). */
import type { Clock } from './system';

export type ManualClock = Clock & {
  /** Time passes: both clocks move forward. */
  advance(ms: number): void;
  /** The wall clock is set to another time; the monotonic clock does not notice. */
  setWall(ms: number): void;
};

export function createManualClock(wallMs = Date.UTC(2026, 0, 1), monotonicMs = 1_000): ManualClock {
  let wall = wallMs;
  let mono = monotonicMs;
  return {
    now: () => wall,
    monotonicNow: () => mono,
    advance(ms: number) {
      wall += ms;
      mono += ms;
    },
    setWall(ms: number) {
      wall = ms;
    },
  };
}
