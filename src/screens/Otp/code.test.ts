/*
 * Checks the code filter and the resend countdown with fixed times passed in, so no timer or
 * mocked clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { codeDigits, secondsLeft } from './code';

describe('one-time code', () => {
  it('keeps only digits, at most six', () => {
    // The Arabic-Indic ٤ is dropped, not converted, and the 7 is cut as a seventh digit.
    expect(codeDigits('12 a-3٤4567')).toBe('123456');
    expect(codeDigits('abc')).toBe('');
  });
  it('counts down from the cooldown to 1, then allows a resend', () => {
    // Elapsed time rounds down: 999 ms still shows 60, and 59,999 ms still shows 1.
    const seen = [0, 999, 1000, 59_000, 59_999, 60_000, 3_600_000].map((ms) => secondsLeft(10_000, 60, 10_000 + ms));
    expect(seen).toEqual([60, 60, 59, 1, 1, 0, 0]);
    expect(secondsLeft(10_000, 0, 10_000)).toBe(0);
  });
});
