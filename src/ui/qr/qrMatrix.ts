/**
 * `qrMatrix`: a text as the module grid of a QR code, byte mode, level M, versions 1 to 10. Owns:
 * the bit stream, the blocks and their interleaving, data placement and the mask choice. Not: the
 * quiet zone or drawing, which the caller adds. Pure: no state, no outside calls.
 */
import { placeFormat, placeFunctionPatterns } from './functionPatterns';
import { MASK_COUNT, maskBits, penalty, pickMask } from './masks';
import { Matrix } from './matrix';
import { ecCodewords, generatorPolynomial } from './reedSolomon';
import { countBits, versionFor, versionInfo, type VersionInfo } from './versions';

/** Rows top first, modules left first, true for dark; no quiet zone. */
export type QrRows = boolean[][];

export const QR_TEXT_TOO_LONG = 'QR: text too long';

const PAD_BYTES = [236, 17] as const;

/** Mode 0100, the count, the bytes, the terminator, then pad bytes up to the version's data capacity. */
function dataCodewords(bytes: Uint8Array, v: VersionInfo): Uint8Array {
  const out = new Uint8Array(v.dataCodewords);
  let bitLength = 0;
  const put = (value: number, bits: number) => {
    for (let b = bits - 1; b >= 0; b--) {
      if ((value >>> b) & 1) out[bitLength >> 3]! |= 0x80 >> (bitLength & 7);
      bitLength++;
    }
  };
  put(0b0100, 4);
  put(bytes.length, countBits(v.version));
  for (let i = 0; i < bytes.length; i++) put(bytes[i]!, 8);
  // Up to four 0 bits of terminator, then 0 bits to a whole byte; the array is zeroed already.
  bitLength = Math.min(bitLength + 4, 8 * v.dataCodewords);
  let at = (bitLength + 7) >> 3;
  for (let p = 0; at < out.length; p ^= 1) out[at++] = PAD_BYTES[p]!;
  return out;
}

/** The data codewords split into blocks in table order, each with its EC codewords, interleaved. */
function interleave(data: Uint8Array, v: VersionInfo): Uint8Array {
  const generator = generatorPolynomial(v.ecPerBlock);
  const blocks: Uint8Array[] = [];
  const ecs: Uint8Array[] = [];
  let offset = 0;
  for (const group of v.groups) {
    for (let b = 0; b < group.count; b++) {
      const block = data.subarray(offset, offset + group.dataCodewords);
      offset += group.dataCodewords;
      blocks.push(block);
      ecs.push(ecCodewords(block, generator));
    }
  }
  const out = new Uint8Array(v.dataCodewords + blocks.length * v.ecPerBlock);
  const longest = v.groups[v.groups.length - 1]!.dataCodewords;
  let at = 0;
  for (let k = 0; k < longest; k++) {
    for (const block of blocks) if (k < block.length) out[at++] = block[k]!;
  }
  for (let k = 0; k < v.ecPerBlock; k++) {
    for (const ec of ecs) out[at++] = ec[k]!;
  }
  return out;
}

/** The data modules, the only ones masks touch, with the set of masks that flip each (`maskBits`). */
type DataModules = { at: Int32Array; masks: Uint8Array };

/**
 * Places the codeword bits in two-column strips from the right, zig-zagging up and down, skipping
 * reserved modules and column 6; modules past the last bit stay light.
 */
function placeData(m: Matrix, codewords: Uint8Array): DataModules {
  const n = m.size;
  const at = new Int32Array(n * n);
  const masks = new Uint8Array(n * n);
  let count = 0;
  const totalBits = codewords.length * 8;
  let upward = true;
  for (let right = n - 1; right > 0; right -= 2) {
    if (right === 6) right = 5;
    for (let step = 0; step < n; step++) {
      const row = upward ? n - 1 - step : step;
      for (let col = right; col >= right - 1; col--) {
        const index = row * n + col;
        if (m.reserved[index]) continue;
        if (count < totalBits) m.dark[index] = (codewords[count >> 3]! >> (7 - (count & 7))) & 1;
        at[count] = index;
        masks[count] = maskBits(row, col);
        count++;
      }
    }
    upward = !upward;
  }
  return { at: at.subarray(0, count), masks: masks.subarray(0, count) };
}

/** Flips the data modules mask `mask` covers; applying it twice undoes it. */
function applyMask(dark: Uint8Array, data: DataModules, mask: number): void {
  const { at, masks } = data;
  const bit = 1 << mask;
  for (let k = 0; k < at.length; k++) if (masks[k]! & bit) dark[at[k]!]! ^= 1;
}

/** The finished grid of `bytes` at `version`, with `mask` or, when none is given, the best-scoring one. */
function buildMatrix(bytes: Uint8Array, v: VersionInfo, mask?: number): Matrix {
  const m = new Matrix(v.side);
  placeFunctionPatterns(m, v);
  const data = placeData(m, interleave(dataCodewords(bytes, v), v));
  let chosen = mask;
  if (chosen === undefined) {
    const scores: number[] = [];
    for (let k = 0; k < MASK_COUNT; k++) {
      placeFormat(m, k);
      applyMask(m.dark, data, k);
      scores.push(penalty(m.dark, m.size));
      applyMask(m.dark, data, k);
    }
    chosen = pickMask(scores);
  }
  applyMask(m.dark, data, chosen);
  placeFormat(m, chosen);
  return m;
}

const encoder = new TextEncoder();

/** The QR grid of `text`; throws `QR_TEXT_TOO_LONG` beyond 213 UTF-8 bytes. */
export function qrMatrix(text: string): QrRows {
  if (typeof text !== 'string') throw new TypeError(`text: expected string, got ${typeof text}`);
  const bytes = encoder.encode(text);
  const v = versionFor(bytes.length);
  if (!v) throw new Error(QR_TEXT_TOO_LONG);
  return buildMatrix(bytes, v).rows();
}

/** Tests only: the grid at a forced version and mask. */
function qrMatrixWith(text: string, version: number, mask?: number): QrRows {
  const bytes = encoder.encode(text);
  const v = versionInfo(version);
  const needed = versionFor(bytes.length);
  if (!needed || needed.version > version) throw new Error(QR_TEXT_TOO_LONG);
  if (mask !== undefined && (!Number.isInteger(mask) || mask < 0 || mask >= MASK_COUNT)) throw new RangeError(`mask: expected 0 to 7, got ${mask}`);
  return buildMatrix(bytes, v, mask).rows();
}

/** Tests only: the score of each mask on the finished grid of `text`, format word included. */
function maskScores(text: string): number[] {
  const bytes = encoder.encode(text);
  const v = versionFor(bytes.length);
  if (!v) throw new Error(QR_TEXT_TOO_LONG);
  const scores: number[] = [];
  for (let k = 0; k < MASK_COUNT; k++) {
    const m = buildMatrix(bytes, v, k);
    scores.push(penalty(m.dark, m.size));
  }
  return scores;
}

export const __test = Object.freeze({ qrMatrixWith, maskScores });
