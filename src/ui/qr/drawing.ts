/**
 * How a QR grid is laid out on a square white tile: the module size, the inset that centres the
 * grid with at least four modules of quiet zone, and each row as runs of one colour. Owns: this
 * geometry, shared by the on-screen code and the picture drawn for sharing. Not: any drawing call.
 */

export type QrGeometry = {
  /** Side of one module in points: floor(size / (n + 8)). */
  moduleSize: number;
  /** Light margin on each side in points, centring the grid on the tile. */
  inset: number;
};

/** Consecutive modules of one colour in a row, drawn as one rectangle of `length` modules. */
export type QrRun = { start: number; length: number; dark: boolean };

/** The geometry of a grid of side `n` on a tile of side `size` points. */
export function qrGeometry(n: number, size: number): QrGeometry {
  const moduleSize = Math.floor(size / (n + 8));
  return { moduleSize, inset: Math.floor((size - moduleSize * n) / 2) };
}

/** A row of modules as runs, left to right. */
export function qrRuns(row: readonly boolean[]): QrRun[] {
  const runs: QrRun[] = [];
  for (let start = 0; start < row.length; ) {
    const dark = row[start]!;
    let end = start + 1;
    while (end < row.length && row[end] === dark) end++;
    runs.push({ start, length: end - start, dark });
    start = end;
  }
  return runs;
}
