import { describe, expect, it } from 'vitest';
import { codeDigits, countdownTick } from './code';

describe('one-time code', () => {
  it('keeps only digits, at most six', () => {
    expect(codeDigits('12 a-3٤4567')).toBe('123456');
    expect(codeDigits('abc')).toBe('');
  });
  it('counts down to 1 and then stops', () => {
    const seen: number[] = [];
    let counter: number | null = 3;
    while (counter !== null) {
      seen.push(counter);
      counter = countdownTick(counter);
    }
    expect(seen).toEqual([3, 2, 1]);
  });
});
