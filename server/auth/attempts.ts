/**
 * The attempt budgets of the auth routes. Sign-in failures are counted per address and caller
 * address, so one attacker cannot hold an account for everyone, with a slower hold per address
 * alone against many callers at once; one-time code guesses and code requests are counted per
 * address, whatever resends happen. Every budget is keyed by the address whether or not it has an
 * account, so the answers do not tell known addresses from unknown ones.
 */
import type { Ctx } from '../http/context';
import { HttpError } from '../http/errors';
import type { Budget } from '../storage';
import { CODE_GUESSES_USED, CODE_REQUESTS_USED, TOO_MANY_ATTEMPTS } from '../strings';

const HOUR_MS = 60 * 60_000;

/** Five tries, then a quarter of an hour: a person who mistypes never meets it; a guesser gets about 20 an hour. */
export const SIGN_IN_PER_CALLER: Budget = Object.freeze({ max: 5, windowMs: HOUR_MS, holdMs: 15 * 60_000 });
/**
 * Above what one caller can reach under its own hold (about 24 an hour), so only many callers
 * together hold the address; the hold then lasts the hour.
 */
export const SIGN_IN_PER_ADDRESS: Budget = Object.freeze({ max: 50, windowMs: HOUR_MS, holdMs: HOUR_MS });
/**
 * Ten entries an hour at a six-digit code: each wins one time in a million, so a year of guessing at
 * full budget wins about one time in twelve, against minutes without a budget. Fewer would lock out
 * a person who mistypes a few codes; more shortens the attacker's year in proportion.
 */
export const CODE_GUESSES: Budget = Object.freeze({ max: 10, windowMs: HOUR_MS, holdMs: HOUR_MS });
/** Code requests an hour: a person waiting for a late mail asks two or three times. */
export const CODE_REQUESTS: Budget = Object.freeze({ max: 5, windowMs: HOUR_MS, holdMs: HOUR_MS });

const signInKeys = (ctx: Ctx, email: string): [string, string] => [`sign-in:${email}:${ctx.callerAddress()}`, `sign-in:${email}`];

function take(ctx: Ctx, key: string, budget: Budget): boolean {
  return ctx.deps.store.budgets.take(key, ctx.deps.clock(), budget);
}

/** Counts a sign-in attempt before its password is checked; throws the 429 answer when either budget is spent. */
export function takeSignInAttempt(ctx: Ctx, email: string): void {
  const [callerKey, addressKey] = signInKeys(ctx, email);
  // A caller under its own hold is not counted against the address as well.
  if (!take(ctx, callerKey, SIGN_IN_PER_CALLER) || !take(ctx, addressKey, SIGN_IN_PER_ADDRESS)) throw new HttpError(429, TOO_MANY_ATTEMPTS);
}

export function clearSignInAttempts(ctx: Ctx, email: string): void {
  for (const key of signInKeys(ctx, email)) ctx.deps.store.budgets.clear(key);
}

/** Counts a code entry before the code is compared, so even the right code is refused past the budget. */
export function takeCodeGuess(ctx: Ctx, email: string): void {
  if (!take(ctx, `code-guess:${email}`, CODE_GUESSES)) throw new HttpError(429, CODE_GUESSES_USED);
}

export function takeCodeRequest(ctx: Ctx, email: string): void {
  if (!take(ctx, `code-request:${email}`, CODE_REQUESTS)) throw new HttpError(429, CODE_REQUESTS_USED);
}
