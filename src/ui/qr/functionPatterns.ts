/**
 * The function patterns of a QR code at level M: finders with their separators, timing, alignment,
 * version and format information, and the always-dark module. Owns: where they go and their BCH
 * words. Not: data bits or the choice of mask.
 */
import type { Matrix } from './matrix';
import type { VersionInfo } from './versions';

/** The fixed XOR pattern of the format word; level M and mask 0 encode to it unchanged. */
export const FORMAT_XOR = 21522;
const FORMAT_GENERATOR = 1335;
const VERSION_GENERATOR = 7973;

/** Remainder of `value` (already shifted up) divided by `generator` over GF(2). */
function bchRemainder(value: number, generator: number): number {
  const degree = 31 - Math.clz32(generator);
  let rem = value;
  while (rem !== 0 && 31 - Math.clz32(rem) >= degree) rem ^= generator << (31 - Math.clz32(rem) - degree);
  return rem;
}

/** The 15-bit format word of level M (bits 00) and `mask`. */
export function formatBits(mask: number): number {
  const value = mask << 10;
  return (value | bchRemainder(value, FORMAT_GENERATOR)) ^ FORMAT_XOR;
}

/** The 18-bit version word of versions 7 and up. */
export function versionBits(version: number): number {
  const value = version << 12;
  return value | bchRemainder(value, VERSION_GENERATOR);
}

/** Writes the format word of `mask` into both copies (reserved) and the always-dark module. */
export function placeFormat(m: Matrix, mask: number): void {
  const n = m.size;
  const bits = formatBits(mask);
  for (let k = 0; k < 15; k++) {
    const on = ((bits >> k) & 1) === 1;
    if (k < 6) m.set(k, 8, on, true);
    else if (k < 8) m.set(k + 1, 8, on, true);
    else m.set(n - 15 + k, 8, on, true);
    if (k < 8) m.set(8, n - 1 - k, on, true);
    else if (k === 8) m.set(8, 7, on, true);
    else m.set(8, 14 - k, on, true);
  }
  m.set(n - 8, 8, true, true);
}

function placeFinder(m: Matrix, top: number, left: number): void {
  const n = m.size;
  for (let r = -1; r <= 7; r++) {
    const row = top + r;
    if (row < 0 || row >= n) continue;
    for (let c = -1; c <= 7; c++) {
      const col = left + c;
      if (col < 0 || col >= n) continue;
      const ring = (r >= 0 && r <= 6 && (c === 0 || c === 6)) || (c >= 0 && c <= 6 && (r === 0 || r === 6));
      const centre = r >= 2 && r <= 4 && c >= 2 && c <= 4;
      m.set(row, col, ring || centre, true);
    }
  }
}

function placeAlignment(m: Matrix, row: number, col: number): void {
  for (let r = -2; r <= 2; r++) {
    for (let c = -2; c <= 2; c++) {
      m.set(row + r, col + c, Math.max(Math.abs(r), Math.abs(c)) !== 1, true);
    }
  }
}

function placeVersion(m: Matrix, version: number): void {
  const n = m.size;
  const bits = versionBits(version);
  for (let k = 0; k < 18; k++) {
    const on = ((bits >> k) & 1) === 1;
    const a = Math.floor(k / 3);
    const b = n - 11 + (k % 3);
    m.set(a, b, on, true);
    m.set(b, a, on, true);
  }
}

/** Every function pattern, all reserved; the format modules hold mask 0 until the mask is chosen. */
export function placeFunctionPatterns(m: Matrix, v: VersionInfo): void {
  const n = m.size;
  placeFinder(m, 0, 0);
  placeFinder(m, n - 7, 0);
  placeFinder(m, 0, n - 7);
  for (let i = 8; i <= n - 9; i++) {
    const on = i % 2 === 0;
    m.set(6, i, on, true);
    m.set(i, 6, on, true);
  }
  const last = n - 7;
  for (const r of v.alignment) {
    for (const c of v.alignment) {
      if ((r === 6 && c === 6) || (r === 6 && c === last) || (r === last && c === 6)) continue;
      placeAlignment(m, r, c);
    }
  }
  if (v.version >= 7) placeVersion(m, v.version);
  placeFormat(m, 0);
}
