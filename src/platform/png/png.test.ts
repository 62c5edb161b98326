/*
 * Checks the PNG codec and the scaler on pixels small enough to work out by hand. The decoding
 * cases build their input with fast-png's own encoder, because encodePng writes only 8-bit RGBA
 * and could not produce the other layouts. The remaining cases cover refused input, an exact round
 * trip through encodePng and decodePng, and scaling in both directions.
 */
import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, NOT_A_PNG, PNG_UNREADABLE } from './index';
import { scaleRgba } from './scale';

/**
 * Twelve bytes, longer than the PNG signature, so the refusal comes from the byte values and not
 * from the length.
 */
const JPEG_START = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]);

describe('decodePng', () => {
  // Each row is a 2 × 1 picture. 16-bit samples keep their high byte, so 0x1234 becomes 0x12 and
  // 0x00ff becomes 0. The 1-bit row packs its pixels from the top bit: 0, then 1, which scales to
  // 255. The palette row looks up entry 1 before entry 0.
  it.each([
    ['grey', { channels: 1, depth: 8, data: Uint8Array.from([0, 200]) }, [0, 0, 0, 255, 200, 200, 200, 255]],
    ['grey with alpha', { channels: 2, depth: 8, data: Uint8Array.from([10, 20, 30, 40]) }, [10, 10, 10, 20, 30, 30, 30, 40]],
    ['RGB', { channels: 3, depth: 8, data: Uint8Array.from([1, 2, 3, 4, 5, 6]) }, [1, 2, 3, 255, 4, 5, 6, 255]],
    ['RGBA', { channels: 4, depth: 8, data: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]) }, [1, 2, 3, 4, 5, 6, 7, 8]],
    ['16-bit RGB', { channels: 3, depth: 16, data: Uint16Array.from([0x1234, 0xff00, 0x00ff, 0xabcd, 0, 0xffff]) }, [0x12, 0xff, 0, 255, 0xab, 0, 0xff, 255]],
    ['1-bit grey', { channels: 1, depth: 1, data: Uint8Array.from([0b0100_0000]) }, [0, 0, 0, 255, 255, 255, 255, 255]],
    [
      'palette with transparency',
      { channels: 1, depth: 8, data: Uint8Array.from([1, 0]), palette: [[9, 8, 7, 0], [1, 2, 3, 255]] },
      [1, 2, 3, 255, 9, 8, 7, 0],
    ],
  ])('turns %s into 8-bit RGBA', (_kind, image, rgba) => {
    const png = encode({ width: 2, height: 1, ...image } as Parameters<typeof encode>[0]);
    expect(decodePng(png)).toEqual({ width: 2, height: 1, data: Uint8Array.from(rgba) });
  });

  it('refuses a JPEG as not a PNG, and a cut PNG as unreadable', () => {
    expect(() => decodePng(JPEG_START)).toThrow(NOT_A_PNG);
    const png = encodePng({ width: 4, height: 4, data: new Uint8Array(64).fill(3) });
    // The signature survives the cut, so the failure must come from decoding. Twenty bytes take
    // the 12-byte end chunk and part of the chunk before it.
    expect(() => decodePng(png.subarray(0, png.length - 20))).toThrow(PNG_UNREADABLE);
  });

  it('gives back every byte it encoded, low bits and alpha included', () => {
    // 131 is odd, so every 256 steps run through all byte values; the first pixel is 17, 148, 23,
    // 154, so alpha is partial too.
    const data = new Uint8Array(32 * 32 * 4).map((_, i) => (i * 131 + 17) & 0xff);
    expect(decodePng(encodePng({ width: 32, height: 32, data })).data).toEqual(data);
  });
});

describe('scaleRgba', () => {
  it('averages the covered area when shrinking and repeats pixels when growing', () => {
    const source = { width: 2, height: 2, data: Uint8Array.from([0, 0, 0, 255, 100, 100, 100, 255, 200, 200, 200, 255, 100, 100, 100, 255]) };
    // The one target pixel covers all four: (0 + 100 + 200 + 100) / 4 = 100.
    expect(scaleRgba(source, 1, 1).data).toEqual(Uint8Array.from([100, 100, 100, 255]));
    const grown = scaleRgba(source, 4, 4);
    // The step is 2 / 4 = 0.5, so target columns 0 and 1 both fall in source column 0.
    expect(grown.data.subarray(0, 8)).toEqual(Uint8Array.from([0, 0, 0, 255, 0, 0, 0, 255]));
    expect(grown.data.length).toBe(64);
  });

  it('scales a 4000 × 3000 picture to 2048 × 1536', () => {
    const scaled = scaleRgba({ width: 4000, height: 3000, data: new Uint8Array(4000 * 3000 * 4).fill(9) }, 2048, 1536);
    expect([scaled.width, scaled.height, scaled.data.length]).toEqual([2048, 1536, 2048 * 1536 * 4]);
    // The step is 1.953125 both ways, so areas straddle pixels; a mean of nines stays 9 only if
    // the sum and its divisor cover the same pixels.
    expect(scaled.data.every((b) => b === 9)).toBe(true);
  });

  it('refuses a size below 1', () => {
    expect(() => scaleRgba({ width: 1, height: 1, data: new Uint8Array(4) }, 0, 1)).toThrow(RangeError);
  });
});
