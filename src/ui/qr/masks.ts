/**
 * The eight data masks of QR codes and the score that picks one. Owns: the mask conditions, the
 * penalty of a grid and the rule that breaks ties. Not: which modules a mask may touch.
 *
 * The dark-share rule (N4) scores 10 × |ceil(20 × dark / total) − 10|: no penalty for a share above
 * 45% up to 50%, 10 points for each further 5% band on either side. Readers accept any mask, so the
 * rule only decides which of eight valid codes is drawn.
 */

export const MASK_COUNT = 8;

/**
 * The masks that flip the module at row i, column j, as a set: bit k is set where mask k flips it.
 * One pass over the grid answers for all eight masks.
 */
export function maskBits(i: number, j: number): number {
  const sum = i + j;
  const product = i * j;
  const p2 = product % 2;
  const p3 = product % 3;
  return (
    (sum % 2 === 0 ? 1 : 0) |
    (i % 2 === 0 ? 2 : 0) |
    (j % 3 === 0 ? 4 : 0) |
    (sum % 3 === 0 ? 8 : 0) |
    ((Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0 ? 16 : 0) |
    (p2 + p3 === 0 ? 32 : 0) |
    ((p2 + p3) % 2 === 0 ? 64 : 0) |
    ((p3 + (sum % 2)) % 2 === 0 ? 128 : 0)
  );
}

// 11-module finder-like windows, read left to right: 1011101 0000 and its reverse.
const N3_FORWARD = 0b10111010000;
const N3_REVERSE = 0b00001011101;

/** Penalty of a square grid of side `n` (row-major, 1 = dark): runs, 2 × 2 blocks, finder look-alikes, dark share. */
export function penalty(dark: Uint8Array, n: number): number {
  let score = 0;
  let darkCount = 0;
  for (let i = 0; i < n; i++) {
    let rowLast = -1;
    let rowRun = 0;
    let rowBits = 0;
    let colLast = -1;
    let colRun = 0;
    let colBits = 0;
    for (let j = 0; j < n; j++) {
      const r = dark[i * n + j]!;
      const c = dark[j * n + i]!;
      darkCount += r;
      if (r === rowLast) rowRun++;
      else {
        if (rowRun >= 5) score += 3 + rowRun - 5;
        rowLast = r;
        rowRun = 1;
      }
      if (c === colLast) colRun++;
      else {
        if (colRun >= 5) score += 3 + colRun - 5;
        colLast = c;
        colRun = 1;
      }
      rowBits = ((rowBits << 1) & 0x7ff) | r;
      colBits = ((colBits << 1) & 0x7ff) | c;
      if (j >= 10) {
        if (rowBits === N3_FORWARD || rowBits === N3_REVERSE) score += 40;
        if (colBits === N3_FORWARD || colBits === N3_REVERSE) score += 40;
      }
    }
    if (rowRun >= 5) score += 3 + rowRun - 5;
    if (colRun >= 5) score += 3 + colRun - 5;
  }
  for (let i = 0; i + 1 < n; i++) {
    const top = i * n;
    const bottom = top + n;
    for (let j = 0; j + 1 < n; j++) {
      const sum = dark[top + j]! + dark[top + j + 1]! + dark[bottom + j]! + dark[bottom + j + 1]!;
      if (sum === 0 || sum === 4) score += 3;
    }
  }
  // ceil(100 × dark / total / 5) in integers, so a share exactly on a band edge is not rounded away.
  const total = n * n;
  const band = total === 0 ? 0 : Math.floor((20 * darkCount + total - 1) / total);
  return score + 10 * Math.abs(band - 10);
}

/** The mask of the lowest score; a later mask wins only with a strictly lower one, so ties go to the lower number. */
export function pickMask(scores: readonly number[]): number {
  let best = 0;
  for (let mask = 1; mask < scores.length; mask++) {
    if (scores[mask]! < scores[best]!) best = mask;
  }
  return best;
}
