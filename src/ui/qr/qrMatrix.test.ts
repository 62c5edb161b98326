/*
 * Checks the QR encoder from two sides: module-for-module equality with the qrcode package, and
 * decoding by two separate readers, jsQR and ZXing. Helpers build texts of an exact byte length,
 * ask the package for its grid, and read the format word back out of a finished grid, which is how
 * the mask that `qrMatrix` chose becomes known. Between those two ends stand checks of the size
 * limits, the format and version words, and the mask choice with its ties. The decoding tests need
 * the wasm module prepared first.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jsQR from 'jsqr';
import QRCode, { type QRCodeMaskPattern } from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { formatBits } from './functionPatterns';
import { __test, QR_TEXT_TOO_LONG, qrMatrix, type QrRows } from './qrMatrix';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A text of exactly `bytes` UTF-8 bytes, varied so blocks and masks see real data. */
function textOf(bytes: number, seed: number): string {
  let out = '';
  // The codes stay within 33 to 126, one UTF-8 byte each, so the character count is the byte
  // count. 37 shares no factor with 94, so the sequence repeats only after 94 characters.
  for (let i = 0; i < bytes; i++) out += String.fromCharCode(33 + ((i * 37 + seed * 11) % 94));
  return out;
}

/**
 * The text goes in as one byte-mode segment, so the package cannot pick a denser mode and produce
 * a different grid. Leaving out `version` or `mask` lets the package choose it.
 */
function reference(text: string, version?: number, mask?: number): QrRows {
  const qr = QRCode.create([{ data: utf8(text), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
    ...(version ? { version } : {}),
    ...(mask === undefined ? {} : { maskPattern: mask as QRCodeMaskPattern }),
  });
  const n = qr.modules.size;
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.modules.data[r * n + c] === 1));
}

/** The two copies of the 15-bit format word as placed in the grid. */
function formatWords(rows: QrRows): [number, number] {
  const n = rows.length;
  let first = 0;
  let second = 0;
  // Follows the same positions as `placeFormat`, bit 0 first. Both copies step over the timing
  // lines: in the first, bit 6 sits in row 7 instead of row 6; in the second, bit 8 sits in column
  // 7 and bit 9 in column 5.
  for (let k = 0; k < 15; k++) {
    const a = k < 6 ? rows[k]![8] : k < 8 ? rows[k + 1]![8] : rows[n - 15 + k]![8];
    const b = k < 8 ? rows[8]![n - 1 - k] : k === 8 ? rows[8]![7] : rows[8]![14 - k];
    if (a) first |= 1 << k;
    if (b) second |= 1 << k;
  }
  return [first, second];
}

/**
 * Undoing the XOR leaves the mask number above ten check bits, since the level M bits are 00. For
 * mask 1, 0x5125 ^ 0x5412 = 1335, and 1335 >> 10 = 1.
 */
const maskOf = (rows: QrRows) => (formatWords(rows)[0] ^ 21522) >> 10;

// Largest byte-mode text of each version at level M.
const LARGEST = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213];

describe('qrMatrix against the qrcode package, version and mask forced', () => {
  for (let version = 1; version <= 10; version++) {
    for (let mask = 0; mask < 8; mask++) {
      // The three lengths reach different paths: a full text leaves no room for pad bytes, three
      // bytes leave plenty. The UTF-8 prefix takes 2 + 3 + 4 = 9 bytes, hence the − 9; version 1
      // then gets 5 more for its 14.
      const cases = [
        { name: 'full', text: textOf(LARGEST[version - 1]!, version + mask) },
        { name: 'short', text: textOf(3, mask) },
        { name: 'full utf-8', text: 'ë東😀' + textOf(LARGEST[version - 1]! - 9, version) },
      ];
      for (const c of cases) {
        it(`version ${version}, mask ${mask}, ${c.name} text`, () => {
          expect(__test.qrMatrixWith(c.text, version, mask)).toEqual(reference(c.text, version, mask));
        });
      }
    }
  }
});

describe('qrMatrix sizes', () => {
  // Each version adds four modules per side, so index i means version i + 1 and side 21 + 4i. One
  // byte past the limit must move to the next side, 25 + 4i; version 10 has no next one, hence i <
  // 9.
  const CASES: { name: string; text: string; side: number }[] = [
    { name: 'empty text', text: '', side: 21 },
    { name: '14 bytes', text: textOf(14, 1), side: 21 },
    { name: '15 bytes', text: textOf(15, 1), side: 25 },
    { name: '180 bytes (version 9)', text: textOf(180, 2), side: 53 },
    { name: '181 bytes (version 10)', text: textOf(181, 2), side: 57 },
    { name: '213 bytes', text: textOf(213, 3), side: 57 },
    { name: '14 two-byte letters (28 bytes)', text: 'é'.repeat(14), side: 29 },
    ...LARGEST.flatMap((bytes, i) => [
      { name: `largest text of version ${i + 1}`, text: textOf(bytes, i), side: 21 + 4 * i },
      ...(i < 9 ? [{ name: `one byte past version ${i + 1}`, text: textOf(bytes + 1, i), side: 25 + 4 * i }] : []),
    ]),
  ];
  for (const c of CASES) {
    it(`${c.name}: ${c.side} × ${c.side}`, () => {
      const rows = qrMatrix(c.text);
      expect(rows).toHaveLength(c.side);
      for (const row of rows) expect(row).toHaveLength(c.side);
    });
  }

  // The limit counts UTF-8 bytes, not characters: 107 × 2 = 214 and 54 × 4 = 216 both pass 213
  // although the texts are short.
  it.each([
    ['214 ASCII bytes', textOf(214, 4)],
    ['107 two-byte letters', 'é'.repeat(107)],
    ['54 four-byte emoji (216 bytes)', '😀'.repeat(54)],
  ])('%s throw "QR: text too long"', (_name, text) => {
    expect(() => qrMatrix(text)).toThrow(new Error(QR_TEXT_TOO_LONG));
  });

  it('refuses what is not a text instead of encoding its string form', () => {
    // Without the type check, `TextEncoder` would turn undefined into zero bytes and a valid 21 ×
    // 21 code would come back.
    expect(() => qrMatrix(undefined as unknown as string)).toThrow(TypeError);
  });
});

describe('format and version information', () => {
  it('mask 0 at level M is the XOR pattern itself, 21522, in both copies', () => {
    expect(formatBits(0)).toBe(21522);
    expect(formatWords(__test.qrMatrixWith('mask zero', 1, 0))).toEqual([21522, 21522]);
  });

  // The standard's level-M format words for masks 0 to 7.
  const FORMAT_M = [0x5412, 0x5125, 0x5e7c, 0x5b4b, 0x45f9, 0x40ce, 0x4f97, 0x4aa0];
  it.each(FORMAT_M.map((word, mask) => [mask, word]))('mask %i gives the format word %i in both copies', (mask, word) => {
    expect(formatWords(__test.qrMatrixWith(textOf(40, mask), 3, mask))).toEqual([word, word]);
  });

  // The standard's version words; bit k sits at (floor(k / 3), n − 11 + k mod 3) and mirrored.
  const VERSION_WORDS: [number, number][] = [[7, 0x07c94], [8, 0x085bc], [9, 0x09a99], [10, 0x0a4d3]];
  it.each(VERSION_WORDS)('version %i carries the word %i in both 6 × 3 blocks', (version, word) => {
    const rows = __test.qrMatrixWith('v', version, 0);
    const n = rows.length;
    let top = 0;
    let left = 0;
    for (let k = 0; k < 18; k++) {
      // The two reads swap row and column, so a block placed without mirroring shows up as a
      // different word. Bit 4, for example, is at row 1, column n − 10, and again at row n − 10,
      // column 1.
      if (rows[Math.floor(k / 3)]![n - 11 + (k % 3)]) top |= 1 << k;
      if (rows[n - 11 + (k % 3)]![Math.floor(k / 3)]) left |= 1 << k;
    }
    expect([top, left]).toEqual([word, word]);
  });
});

describe('mask choice', () => {
  const TEXTS = ['', 'a', textOf(14, 9), 'https://nerith.example/?add=3mJr7AoUXx2Wqd1v', textOf(100, 5), textOf(213, 6)];
  it.each(TEXTS.map((t) => [t.length, t]))('a %i-character text takes the lowest-scoring mask, as the qrcode package does', (_len, text) => {
    const rows = qrMatrix(text);
    // `maskScores` builds a fresh grid per mask, while `qrMatrix` masks and unmasks a single one.
    // Agreement therefore also shows that undoing a mask leaves nothing behind for the next score.
    const scores = __test.maskScores(text);
    const mask = maskOf(rows);
    expect(scores[mask]).toBe(Math.min(...scores));
    expect(rows).toEqual(reference(text));
  });

  // Texts whose two lowest mask scores are equal: the lower mask number is used.
  const TIES: [string, number, number][] = [
    ['https://nerith.example/?add=17', 1, 3],
    ['https://nerith.example/?add=3l', 2, 4],
    ['https://nerith.example/?add=3s', 2, 7],
  ];
  // Taking the later mask on equal scores would still give a readable code, so only a check of the
  // mask number itself can hold the tie rule.
  it.each(TIES)('%s: masks %i and %i tie, the lower wins', (text, lower, higher) => {
    const scores = __test.maskScores(text);
    expect(scores[lower]).toBe(Math.min(...scores));
    expect(scores[higher]).toBe(scores[lower]);
    expect(maskOf(qrMatrix(text))).toBe(lower);
  });
});

/** The grid as an RGBA picture with a 4-module quiet zone. */
function picture(rows: QrRows, scale = 4): { data: Uint8ClampedArray; width: number; height: number; colorSpace: 'srgb' } {
  const quiet = 4;
  const n = rows.length;
  const side = (n + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!rows[r]![c]) continue;
      for (let y = 0; y < scale; y++) {
        // Byte offset of the leftmost pixel of this module on pixel row y, at four bytes per
        // pixel.
        const start = (((r + quiet) * scale + y) * side + (c + quiet) * scale) * 4;
        // Only red, green and blue drop to 0; alpha keeps the 255 of the fill, so dark modules are
        // opaque black.
        for (let x = 0; x < scale * 4; x += 4) data[start + x] = data[start + x + 1] = data[start + x + 2] = 0;
      }
    }
  }
  return { data, width: side, height: side, colorSpace: 'srgb' };
}

describe('auto-masked codes decode to the same bytes', () => {
  beforeAll(() => {
    // The reader's wasm comes from node_modules, never from the network.
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // A Node Buffer can be a view into a larger ArrayBuffer, so the slice cuts out exactly the
    // bytes of the file.
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } });
  });

  const TEXTS = [
    'https://nerith.example/?add=3mJr7AoUXx2Wqd1v',
    'Zoë → 東京 😀',
    ...LARGEST.map((bytes, i) => textOf(bytes, 20 + i)),
  ];
  it.each(TEXTS.map((t) => [utf8(t).length, t]))('%i bytes with jsqr and zxing', async (_bytes, text) => {
    const image = picture(qrMatrix(text));
    const expected = Array.from(utf8(text));
    const js = jsQR(image.data, image.width, image.height);
    // jsQR returns null when it finds no code; the guard turns that into a failed comparison
    // instead of a TypeError.
    expect(js && Array.from(js.binaryData)).toEqual(expected);
    const found = await readBarcodes(image as unknown as ImageData, { formats: ['QRCode'] });
    // The outer array also requires that exactly one code is found in the picture.
    expect(found.map((b) => Array.from(b.bytes))).toEqual([expected]);
  });
});
