/**
 * QR versions 1 to 10 at error-correction level M, byte mode only: block structure, alignment
 * pattern centres and the version a byte count needs. Owns: these tables. Not: drawing or encoding.
 */

export type BlockGroup = { count: number; dataCodewords: number };
export type VersionInfo = {
  version: number;
  /** Side of the grid in modules, 4 × version + 17. */
  side: number;
  ecPerBlock: number;
  /** Blocks in order; each group holds `count` blocks of `dataCodewords`. */
  groups: readonly BlockGroup[];
  dataCodewords: number;
  /** Centre coordinates of the alignment patterns, every pair of them but the three under finders. */
  alignment: readonly number[];
};

export const MAX_VERSION = 10;

function info(version: number, ecPerBlock: number, groups: BlockGroup[], alignment: number[]): VersionInfo {
  const dataCodewords = groups.reduce((sum, g) => sum + g.count * g.dataCodewords, 0);
  return Object.freeze({ version, side: 4 * version + 17, ecPerBlock, groups: Object.freeze(groups), dataCodewords, alignment: Object.freeze(alignment) });
}

const g = (count: number, dataCodewords: number): BlockGroup => Object.freeze({ count, dataCodewords });

export const VERSIONS: readonly VersionInfo[] = Object.freeze([
  info(1, 10, [g(1, 16)], []),
  info(2, 16, [g(1, 28)], [6, 18]),
  info(3, 26, [g(1, 44)], [6, 22]),
  info(4, 18, [g(2, 32)], [6, 26]),
  info(5, 24, [g(2, 43)], [6, 30]),
  info(6, 16, [g(4, 27)], [6, 34]),
  info(7, 18, [g(4, 31)], [6, 22, 38]),
  info(8, 22, [g(2, 38), g(2, 39)], [6, 24, 42]),
  info(9, 22, [g(3, 36), g(2, 37)], [6, 26, 46]),
  info(10, 26, [g(4, 43), g(1, 44)], [6, 28, 50]),
]);

/** Bits of the character count in byte mode: 8 up to version 9, 16 from version 10. */
export function countBits(version: number): number {
  return version < 10 ? 8 : 16;
}

/** The smallest version whose data capacity holds the mode, the count and `byteCount` bytes; null when none does. */
export function versionFor(byteCount: number): VersionInfo | null {
  for (const v of VERSIONS) {
    if (4 + countBits(v.version) + 8 * byteCount <= 8 * v.dataCodewords) return v;
  }
  return null;
}

export function versionInfo(version: number): VersionInfo {
  const v = VERSIONS[version - 1];
  if (!Number.isInteger(version) || !v) throw new RangeError(`version: expected 1 to ${MAX_VERSION}, got ${version}`);
  return v;
}
