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

/** A dark run placed on the tile, in points from the tile's top left corner. */
export type QrDarkRect = { x: number; y: number; width: number; height: number };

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

/** The dark runs of a grid placed on a tile of side `size`; the light runs are the tile itself. */
export function qrDarkRects(rows: readonly (readonly boolean[])[], size: number): QrDarkRect[] {
  const { moduleSize, inset } = qrGeometry(rows.length, size);
  const rects: QrDarkRect[] = [];
  rows.forEach((row, r) => {
    for (const run of qrRuns(row)) {
      if (run.dark) rects.push({ x: inset + run.start * moduleSize, y: inset + r * moduleSize, width: run.length * moduleSize, height: moduleSize });
    }
  });
  return rects;
}
