/*
 * Checks the layout arithmetic of a QR tile and the splitting of rows into runs, first on
 * hand-worked values and then by rebuilding the rows of a real grid.
 */
import { describe, expect, it } from 'vitest';
import { qrGeometry, qrRuns } from './drawing';
import { qrMatrix } from './qrMatrix';

describe('qrGeometry', () => {
  // Both results are floored: 57 modules give floor(248 / 65) = 3, then (248 − 3 × 57) / 2 = 38.5
  // becomes 38, which leaves the right margin one point wider than the left.
  it.each([
    [29, 248, 6, 37],
    [21, 248, 8, 40],
    [57, 248, 3, 38],
  ])('a %i-module grid on a %i-point tile: modules of %i, inset %i', (n, size, moduleSize, inset) => {
    const g = qrGeometry(n, size);
    expect(g).toEqual({ moduleSize, inset });
    // At least four modules of light margin on each side.
    expect(g.inset).toBeGreaterThanOrEqual(4 * g.moduleSize);
  });
});

describe('qrRuns', () => {
  it.each([
    ['mixed', [true, true, false, true, false, false, false], [
      { start: 0, length: 2, dark: true },
      { start: 2, length: 1, dark: false },
      { start: 3, length: 1, dark: true },
      { start: 4, length: 3, dark: false },
    ]],
    ['one colour', [false, false, false], [{ start: 0, length: 3, dark: false }]],
    ['empty', [], []],
  ])('%s row', (_name, row, runs) => {
    expect(qrRuns(row)).toEqual(runs);
  });

  it('covers every module of a real grid exactly once, in order', () => {
    for (const row of qrMatrix('https://nerith.example/?add=3mJr7AoUXx2Wqd1v')) {
      const back = qrRuns(row).flatMap((r) => Array<boolean>(r.length).fill(r.dark));
      expect(back).toEqual(row);
    }
  });
});
