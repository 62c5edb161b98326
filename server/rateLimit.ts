/**
 * The function rate limiter: a fixed one-minute window per function and caller, with the limits
 * from the configuration. Without configured limits it counts nothing. Tests can force a function
 * to answer 429 through the test routes, to drive the client's back-off paths on demand.
 */
import { HttpError } from './http/errors';
import { RATE_LIMIT_EXCEEDED } from './strings';

const WINDOW_MS = 60_000;

export type RateLimiter = {
  /** Throws the 429 answer when the caller is over the function's limit (or the function is forced). */
  check(fn: string, caller: string, nowMs: number): void;
  force(fn: string, retryMinutes: number | null): void;
  clearForced(): void;
};

export function createRateLimiter(limits: Readonly<Record<string, number>>): RateLimiter {
  const windows = new Map<string, { startMs: number; count: number }>();
  const forced = new Map<string, number | null>();
  const limited = Object.keys(limits).length > 0;
  return {
    check(fn, caller, nowMs) {
      if (forced.has(fn)) {
        const minutes = forced.get(fn);
        throw new HttpError(429, RATE_LIMIT_EXCEEDED, minutes === null || minutes === undefined ? {} : { retry_minutes: minutes });
      }
      if (!limited) return;
      const limit = limits[fn];
      if (limit === undefined) return;
      const key = `${fn}\u0000${caller}`;
      let window = windows.get(key);
      if (!window || nowMs - window.startMs >= WINDOW_MS) {
        // Drop stale windows now and then so the map stays the size of the active callers.
        if (windows.size > 10_000) for (const [k, w] of windows) if (nowMs - w.startMs >= WINDOW_MS) windows.delete(k);
        window = { startMs: nowMs, count: 0 };
        windows.set(key, window);
      }
      window.count += 1;
      if (window.count > limit) {
        const retryMinutes = Math.max(1, Math.ceil((window.startMs + WINDOW_MS - nowMs) / 60_000));
        throw new HttpError(429, RATE_LIMIT_EXCEEDED, { retry_minutes: retryMinutes });
      }
    },
    force: (fn, retryMinutes) => void forced.set(fn, retryMinutes),
    clearForced: () => forced.clear(),
  };
}
