/**
 * Reed–Solomon error-correction codewords of QR codes, over GF(256) with the primitive polynomial
 * x^8 + x^4 + x^3 + x^2 + 1 (285) and generator 2. Owns: the field tables, generator polynomials,
 * the remainder. Not: which blocks exist or how they are interleaved.
 */

const PRIMITIVE = 285;

// 512 antilog entries (the 255 powers, then again) so a product is one lookup without a modulo.
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= PRIMITIVE;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;
}

function mul(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : EXP[LOG[a]! + LOG[b]!]!;
}

/** (x − α^0)(x − α^1)…(x − α^(degree−1)), highest coefficient first (always 1). */
export function generatorPolynomial(degree: number): Uint8Array {
  let poly = Uint8Array.of(1);
  for (let i = 0; i < degree; i++) {
    const next = new Uint8Array(poly.length + 1);
    const root = EXP[i]!;
    for (let j = 0; j < poly.length; j++) {
      next[j]! ^= poly[j]!;
      next[j + 1]! ^= mul(poly[j]!, root);
    }
    poly = next;
  }
  return poly;
}

/**
 * The remainder of data·x^e divided by `generator` (e = its degree): the block's EC codewords.
 * Trusts its caller for a generator made by `generatorPolynomial`.
 */
export function ecCodewords(data: Uint8Array, generator: Uint8Array): Uint8Array {
  const degree = generator.length - 1;
  const remainder = new Uint8Array(degree);
  for (let i = 0; i < data.length; i++) {
    const factor = data[i]! ^ remainder[0]!;
    remainder.copyWithin(0, 1);
    remainder[degree - 1] = 0;
    if (factor === 0) continue;
    const logFactor = LOG[factor]!;
    for (let j = 0; j < degree; j++) {
      const g = generator[j + 1]!;
      if (g !== 0) remainder[j]! ^= EXP[LOG[g]! + logFactor]!;
    }
  }
  return remainder;
}
