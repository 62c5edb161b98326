import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, NOT_A_PNG, PNG_UNREADABLE } from './index';

const JPEG_START = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]);

describe('decodePng', () => {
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
    expect(() => decodePng(png.subarray(0, png.length - 20))).toThrow(PNG_UNREADABLE);
  });

  it('gives back every byte it encoded, low bits and alpha included', () => {
    const data = new Uint8Array(32 * 32 * 4).map((_, i) => (i * 131 + 17) & 0xff);
    expect(decodePng(encodePng({ width: 32, height: 32, data })).data).toEqual(data);
  });
});
