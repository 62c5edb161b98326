/**
 * The group engine's clock: every "now" of records, envelopes and epochs reads it, so tests can
 * set time instead of waiting for it.
 */

let now: () => number = () => Date.now();

/** Milliseconds since the epoch. */
export function groupNow(): number {
  return now();
}

export function groupNowIso(): string {
  return new Date(now()).toISOString();
}

/** Replaces the clock; without an argument the system clock is back. For tests. */
export function setGroupClock(clock?: () => number): void {
  now = clock ?? (() => Date.now());
}
