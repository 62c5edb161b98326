import { describe, expect, it } from 'vitest';
import { penalty, pickMask } from './masks';

const grid = (n: number, dark: (i: number, j: number) => boolean): Uint8Array => {
  const out = new Uint8Array(n * n);
  for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) out[i * n + j] = dark(i, j) ? 1 : 0;
  return out;
};

/**
 * A 10 × 10 checkerboard (50 dark) with `change` modules flipped, one per row and column, three
 * columns apart in neighbouring rows: no run, block or look-alike appears, so only the dark share
 * scores. Positive `change` turns light modules dark, negative turns dark ones light.
 */
function shifted(change: number): Uint8Array {
  const n = 10;
  const flipped = new Set<number>();
  for (let i = 0; i < Math.abs(change); i++) flipped.add(i * n + ((3 * i + (change > 0 ? 1 : 0)) % n));
  return grid(n, (i, j) => ((i + j) % 2 === 0) !== flipped.has(i * n + j));
}

const lookAlike = (row0: number[]) => (i: number, j: number) => (i === 0 ? row0[j] === 1 : (i + j) % 2 === 1);

describe('penalty on small grids', () => {
  // The dark share scores 10 × |ceil(20 × dark / total) − 10|: a share exactly on a band's upper
  // edge belongs to that band (45% scores 10, 50% nothing, 55% 10).
  const BANDS: [string, number, number][] = [
    ['50% (checkerboard)', 0, 0],
    ['51%', 1, 10],
    ['55%, the upper edge of the first band above half', 5, 10],
    ['56%', 6, 20],
    ['60%', 10, 20],
    ['49%', -1, 0],
    ['46%', -4, 0],
    ['45%, the edge below the free band', -5, 10],
    ['41%', -9, 10],
    ['40%', -10, 20],
  ];
  it.each(BANDS)('dark share %s scores %i', (_name, change, score) => {
    const dark = shifted(change);
    expect(dark.reduce((a, b) => a + b, 0)).toBe(50 + change);
    expect(penalty(dark, 10)).toBe(score);
  });

  const GRIDS: { name: string; n: number; dark: (i: number, j: number) => boolean; score: number }[] = [
    // 10 runs of 5 (3 each) + 16 blocks (3 each) + no dark at all (100).
    { name: '5 × 5 all light', n: 5, dark: () => false, score: 30 + 48 + 100 },
    { name: '5 × 5 all dark', n: 5, dark: () => true, score: 30 + 48 + 100 },
    // 13 of 25 dark is 52%.
    { name: '5 × 5 checkerboard, dark corners', n: 5, dark: (i, j) => (i + j) % 2 === 0, score: 10 },
    { name: '5 × 5 checkerboard, light corners', n: 5, dark: (i, j) => (i + j) % 2 === 1, score: 0 },
    // Rows of 6 of one colour: 6 row runs of 6 (4 each), columns alternate; 50% dark.
    { name: '6 × 6 stripes', n: 6, dark: (i) => i % 2 === 0, score: 6 * 4 },
    // Row 0 reads a finder look-alike; the rest alternate. 60 of 121 dark scores nothing.
    { name: '11 × 11, 1011101 0000 in row 0', n: 11, dark: lookAlike([1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0]), score: 40 },
    { name: '11 × 11, 0000 1011101 in row 0', n: 11, dark: lookAlike([0, 0, 0, 0, 1, 0, 1, 1, 1, 0, 1]), score: 40 },
    // The same look-alike cut off by the edge of a 10-wide grid is no window; 50 of 100 dark.
    { name: '10 × 10, 1011101 000 in row 0', n: 10, dark: lookAlike([1, 0, 1, 1, 1, 0, 1, 0, 0, 0]), score: 0 },
  ];
  it.each(GRIDS)('$name scores $score', ({ n, dark, score }) => {
    expect(penalty(grid(n, dark), n)).toBe(score);
  });
});

describe('pickMask', () => {
  const CASES: [string, number[], number][] = [
    ['all equal', [7, 7, 7, 7, 7, 7, 7, 7], 0],
    ['tie between 2 and 5', [9, 9, 4, 8, 8, 4, 9, 9], 2],
    ['single lowest last', [9, 9, 9, 9, 9, 9, 9, 1], 7],
    ['tie between the last two', [9, 9, 9, 9, 9, 9, 3, 3], 6],
  ];
  it.each(CASES)('%s → mask %i', (_name, scores, mask) => {
    expect(pickMask(scores)).toBe(mask);
  });
});
