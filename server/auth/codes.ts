/**
 * One-time e-mail codes: six random digits, kept only as a keyed hash, valid for ten minutes, a few
 * tries, single use, and a cool-down between sends.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_LIFETIME_MS = 10 * 60_000;
/**
 * Wrong entries before this code is void. The guesses an address gets across codes and resends
 * are capped separately (attempts.ts); this only ends a code that is plainly being guessed at.
 */
export const CODE_MAX_TRIES = 5;
export const RESEND_COOLDOWN_MS = 60_000;

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Keyed so that a copy of the database does not reveal live codes by trying all million. */
export function hashCode(key: Buffer, email: string, code: string): string {
  return createHmac('sha256', key).update(`otp:${email}:${code}`).digest('hex');
}

export function codeMatches(key: Buffer, email: string, code: string, storedHash: string): boolean {
  const given = Buffer.from(hashCode(key, email, code), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}
