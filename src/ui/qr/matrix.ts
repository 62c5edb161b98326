/**
 * The module grid of a QR code while it is built: dark modules and the reserved (function) modules
 * that data placement and masking skip. Owns: the two row-major byte arrays. Not: what goes where.
 */

export class Matrix {
  readonly size: number;
  /** 1 = dark, row-major, size × size. */
  readonly dark: Uint8Array;
  /** 1 = a function module, row-major, size × size. */
  readonly reserved: Uint8Array;

  constructor(size: number) {
    this.size = size;
    this.dark = new Uint8Array(size * size);
    this.reserved = new Uint8Array(size * size);
  }

  /** Writes a module; with `reserve` it also becomes a function module. Trusts the caller for the bounds. */
  set(row: number, col: number, dark: boolean, reserve = false): void {
    const at = row * this.size + col;
    this.dark[at] = dark ? 1 : 0;
    if (reserve) this.reserved[at] = 1;
  }

  get(row: number, col: number): boolean {
    return this.dark[row * this.size + col] === 1;
  }

  isReserved(row: number, col: number): boolean {
    return this.reserved[row * this.size + col] === 1;
  }

  /** Rows top first, modules left first, true for dark. */
  rows(): boolean[][] {
    const { size, dark } = this;
    const rows: boolean[][] = new Array(size);
    for (let r = 0; r < size; r++) {
      const row: boolean[] = new Array(size);
      for (let c = 0; c < size; c++) row[c] = dark[r * size + c] === 1;
      rows[r] = row;
    }
    return rows;
  }
}
