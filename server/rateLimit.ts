/**
 * The rate limiter: a fixed one-minute window per name and caller, with the limits from the
 * configuration. A name is a function ("submitEnvelope"), a function's action
 * ("orimIdentityGate/register") or an auth operation ("auth/login"). Without configured limits it
 * counts nothing. Tests can force a function to answer 429 through the test routes, to drive the
 * client's back-off paths on demand.
 */
import { HttpError } from './http/errors';
import { RATE_LIMIT_EXCEEDED } from './strings';

const WINDOW_MS = 60_000;

/**
 * Calls per minute and caller a relay in development or production allows unless told otherwise:
 * the calls that make accounts, check secrets or publish keys, and envelope submission. A phone
 * makes a handful of the first kind in its life and a few envelopes a second at its busiest, so each
 * value sits well above what a real client reaches; lowering one risks refusing a fast typist or a
 * long message split into many frames.
 */
export const DEFAULT_RATE_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  'auth/register': 10,
  'auth/login': 30,
  'auth/verify-otp': 20,
  'auth/resend-otp': 10,
  'auth/reset-password-request': 10,
  orimSilentAccount: 10,
  'orimIdentityGate/register': 30,
  'orimIdentityGate/challenge': 30,
  'orimIdentityGate/bind': 30,
  submitEnvelope: 600,
});

export type RateLimiter = {
  /** Throws the 429 answer when the caller is over the function's limit (or the function is forced). */
  check(fn: string, caller: string, nowMs: number): void;
  force(fn: string, retryMinutes: number | null): void;
  clearForced(): void;
  /** Forgets every caller's count, as after the relay's own calls at start. */
  clearCounts(): void;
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
    clearCounts: () => windows.clear(),
  };
}
