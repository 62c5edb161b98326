/*
 * Holds dial clamping to fixed answers, because the result enters the session state and the safety
 * code, where two devices must agree to the character. A table of raw inputs goes through
 * clampDials, one test per row, and canonicalDials is then compared with its exact text, which
 * pins the defaults and the field order together.
 */
import { describe, expect, it } from 'vitest';
import { canonicalDials, clampDials } from './dials';

describe('clampDials', () => {
  // Each want names just the fields its row is about, since toMatchObject ignores the others.
  // Unusable and out-of-range input part ways here: 7.5 is no integer and falls back to 7200,
  // while 3000000 is a usable number and is cut to 2592000.
  const CASES: { name: string; input: unknown; want: Partial<ReturnType<typeof clampDials>> }[] = [
    { name: 'nothing gives the defaults', input: undefined, want: { defaultTtlSeconds: 7200, expireAfterSeconds: 86400, keyRetentionHours: 168, burnAfterOpen: false } },
    { name: 'an empty record gives the defaults', input: {}, want: { defaultTtlSeconds: 7200, burnAfterOpen: false } },
    { name: 'above the limit is clamped', input: { defaultTtlSeconds: 3000000 }, want: { defaultTtlSeconds: 2592000 } },
    { name: 'negative is clamped to zero', input: { defaultTtlSeconds: -5 }, want: { defaultTtlSeconds: 0 } },
    { name: 'a fraction takes the default', input: { defaultTtlSeconds: 7.5 }, want: { defaultTtlSeconds: 7200 } },
    { name: 'a decimal text is read', input: { defaultTtlSeconds: '600' }, want: { defaultTtlSeconds: 600 } },
    { name: 'retention above 720 hours is clamped', input: { keyRetentionHours: 1000 }, want: { keyRetentionHours: 720 } },
    { name: 'null and the empty text are zero', input: { defaultTtlSeconds: null, expireAfterSeconds: '' }, want: { defaultTtlSeconds: 0, expireAfterSeconds: 0 } },
    { name: 'hex text is not a number', input: { defaultTtlSeconds: '0x10' }, want: { defaultTtlSeconds: 7200 } },
    { name: 'padded text is not a number', input: { defaultTtlSeconds: ' 600 ' }, want: { defaultTtlSeconds: 7200 } },
    { name: 'exponent text is not a number', input: { defaultTtlSeconds: '1e3' }, want: { defaultTtlSeconds: 7200 } },
    { name: 'a negative decimal text is clamped to zero', input: { defaultTtlSeconds: '-5' }, want: { defaultTtlSeconds: 0 } },
    { name: 'an infinity takes the default', input: { expireAfterSeconds: Infinity }, want: { expireAfterSeconds: 86400 } },
    { name: 'burn as text is off', input: { burnAfterOpen: 'true' }, want: { burnAfterOpen: false } },
    { name: 'burn as 1 is off', input: { burnAfterOpen: 1 }, want: { burnAfterOpen: false } },
    { name: 'burn as true is on', input: { burnAfterOpen: true }, want: { burnAfterOpen: true } },
  ];
  for (const c of CASES) {
    it(c.name, () => expect(clampDials(c.input)).toMatchObject(c.want));
  }
});

describe('canonicalDials', () => {
  it('writes the clamped values into the template', () => {
    expect(canonicalDials()).toBe('t=7200;e=86400;r=168;b=0');
    // The text '60' is read as 60, 9e9 seconds is cut to 2592000, zero hours stays zero instead of
    // taking the default 168, and true becomes 1.
    expect(canonicalDials({ defaultTtlSeconds: '60', expireAfterSeconds: 9e9, keyRetentionHours: 0, burnAfterOpen: true })).toBe(
      't=60;e=2592000;r=0;b=1',
    );
  });
});
