/**
 * A session's dials (burn window, expiry, key retention, burn after opening), their clamping and the
 * canonical text that enters the session state and its safety code. Not: applying them.
 */

export type Dials = {
  defaultTtlSeconds: number;
  expireAfterSeconds: number;
  keyRetentionHours: number;
  burnAfterOpen: boolean;
};

export const DIAL_LIMITS = Object.freeze({ ttlMax: 2592000, expireMax: 2592000, retentionMax: 720 });

export const DEFAULT_DIALS: Readonly<Dials> = Object.freeze({
  defaultTtlSeconds: 7200,
  expireAfterSeconds: 86400,
  keyRetentionHours: 168,
  burnAfterOpen: false,
});

// Only a plain decimal number ("-5", "600", "600.0"): the value feeds the safety code, so "0x10",
// " 600 " or "1e3" must not quietly become numbers that another device would read differently.
const PLAIN_DECIMAL = /^-?[0-9]+(\.[0-9]+)?$/;

function dialNumber(value: unknown): number | null {
  if (value === null || value === '') return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && PLAIN_DECIMAL.test(value)) return Number(value);
  return null;
}

function clampOne(value: unknown, max: number, fallback: number): number {
  const n = dialNumber(value);
  if (n === null || !Number.isFinite(n) || !Number.isInteger(n)) return fallback;
  return Math.min(max, Math.max(0, n));
}

/** Any record, or nothing, as valid dials: numbers clamped into range, unusable values defaulted. */
export function clampDials(dials?: unknown): Dials {
  const source = (dials !== null && typeof dials === 'object' ? dials : {}) as Record<string, unknown>;
  return {
    defaultTtlSeconds: clampOne(source.defaultTtlSeconds, DIAL_LIMITS.ttlMax, DEFAULT_DIALS.defaultTtlSeconds),
    expireAfterSeconds: clampOne(source.expireAfterSeconds, DIAL_LIMITS.expireMax, DEFAULT_DIALS.expireAfterSeconds),
    keyRetentionHours: clampOne(source.keyRetentionHours, DIAL_LIMITS.retentionMax, DEFAULT_DIALS.keyRetentionHours),
    burnAfterOpen: source.burnAfterOpen === true,
  };
}

/** "t=<ttl>;e=<expire>;r=<retention>;b=<1|0>" of the clamped dials. */
export function canonicalDials(dials?: unknown): string {
  const d = clampDials(dials);
  return `t=${d.defaultTtlSeconds};e=${d.expireAfterSeconds};r=${d.keyRetentionHours};b=${d.burnAfterOpen ? 1 : 0}`;
}
