/**
 * The rate limiter: a fixed window per name and caller (a minute, a day for the names in
 * LIMIT_WINDOWS_MS), with the limits from the configuration. A name is a function
 * ("submitEnvelope"), a function's action ("orimIdentityGate/register"), an auth operation
 * ("auth/login") or one the routes count themselves ("OrimSession/create"). Without configured limits it
 * counts nothing. Tests can force a function to answer 429 through the test routes, to drive the
 * client's back-off paths on demand.
 */
import { HttpError } from './http/errors';
import { RATE_LIMIT_EXCEEDED } from './strings';

const WINDOW_MS = 60_000;

/** Names counted over a day instead of a minute: what a phone does a few times a day at most. */
export const LIMIT_WINDOWS_MS: Readonly<Record<string, number>> = Object.freeze({ 'submitEnvelope/report': 86_400_000 });

/**
 * Calls per minute and caller a relay in development or production allows unless told otherwise:
 * the calls that make accounts, check secrets or publish keys, and envelope submission. A phone
 * makes a handful of the first kind in its life and a few envelopes a second at its busiest, so each
 * value sits well above what a real client reaches; lowering one risks refusing a fast typist or a
 * long message split into many frames. A group's push (`notify`) follows each message a person sends,
 * a session is made for each seat of a new group (a hundred at most) and each chat, TURN credentials
 * are fetched once a call, and a forum report goes out at most three times a day from one phone:
 * the relay holds each of these itself, so an account that floods them is stopped even when its app
 * does not stop it.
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
  'orimGroupGate/notify': 60,
  'OrimSession/create': 150,
  orimTurnCredentials: 20,
  'submitEnvelope/report': 10,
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
  const windows = new Map<string, { startMs: number; count: number; span: number }>();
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
      const span = LIMIT_WINDOWS_MS[fn] ?? WINDOW_MS;
      let window = windows.get(key);
      if (!window || nowMs - window.startMs >= span) {
        // Drop stale windows now and then so the map stays the size of the active callers.
        if (windows.size > 10_000) for (const [k, w] of windows) if (nowMs - w.startMs >= w.span) windows.delete(k);
        window = { startMs: nowMs, count: 0, span };
        windows.set(key, window);
      }
      window.count += 1;
      if (window.count > limit) {
        const retryMinutes = Math.max(1, Math.ceil((window.startMs + span - nowMs) / 60_000));
        throw new HttpError(429, RATE_LIMIT_EXCEEDED, { retry_minutes: retryMinutes });
      }
    },
    force: (fn, retryMinutes) => void forced.set(fn, retryMinutes),
    clearForced: () => forced.clear(),
    clearCounts: () => windows.clear(),
  };
}
