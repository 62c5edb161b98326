/**
 * The PNG codec of the app, the same script code in the browser and in Node: any PNG (grey, grey
 * with alpha, RGB, RGBA, palette; 1 to 16 bits) decodes to 8-bit RGBA, and RGBA encodes to an
 * 8-bit RGBA PNG. Hidden-message pixels go through here and never through a canvas, whose
 * premultiplied alpha changes low bits.
 */
import { decode, encode, type DecodedPng } from 'fast-png';

/** Four bytes per pixel (red, green, blue, alpha) in row order. */
export type RgbaImage = { width: number; height: number; data: Uint8Array };
export type PngCodec = { decode(bytes: Uint8Array): RgbaImage; encode(image: RgbaImage): Uint8Array };

export const NOT_A_PNG = 'This file is not a PNG picture.';
export const PNG_UNREADABLE = 'This PNG picture could not be read.';
const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export function hasPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= SIGNATURE.length && SIGNATURE.every((b, i) => bytes[i] === b);
}

/** The samples of one image as numbers in the image's own depth, unpacking depths below 8 row by row. */
function samplesOf(png: DecodedPng): ArrayLike<number> {
  if (png.depth >= 8) return png.data;
  const perRow = png.width * png.channels;
  const rowBytes = Math.ceil((perRow * png.depth) / 8);
  const mask = (1 << png.depth) - 1;
  const out = new Uint8Array(perRow * png.height);
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < perRow; x++) {
      const bit = x * png.depth;
      const byte = png.data[y * rowBytes + (bit >> 3)]!;
      out[y * perRow + x] = (byte >> (8 - png.depth - (bit & 7))) & mask;
    }
  }
  return out;
}

function toRgba(png: DecodedPng): Uint8Array {
  const pixels = png.width * png.height;
  const samples = samplesOf(png);
  const out = new Uint8Array(pixels * 4);
  if (png.palette) {
    for (let i = 0; i < pixels; i++) {
      const color = png.palette[samples[i]!];
      if (!color) throw new Error(PNG_UNREADABLE);
      out[i * 4] = color[0]!;
      out[i * 4 + 1] = color[1]!;
      out[i * 4 + 2] = color[2]!;
      out[i * 4 + 3] = color[3] ?? 255;
    }
    return out;
  }
  const channels = png.channels;
  const max = 2 ** png.depth - 1;
  const to8 = png.depth === 8 ? (v: number) => v : png.depth === 16 ? (v: number) => v >> 8 : (v: number) => Math.round((v * 255) / max);
  // A colour key (tRNS of grey or RGB pictures) marks one sample value as fully transparent.
  const key = png.transparency && png.transparency.length > 0 ? png.transparency : null;
  for (let i = 0; i < pixels; i++) {
    const s = i * channels;
    const o = i * 4;
    if (channels <= 2) {
      const grey = to8(samples[s]!);
      out[o] = grey;
      out[o + 1] = grey;
      out[o + 2] = grey;
      out[o + 3] = channels === 2 ? to8(samples[s + 1]!) : key && samples[s] === key[0] ? 0 : 255;
    } else {
      out[o] = to8(samples[s]!);
      out[o + 1] = to8(samples[s + 1]!);
      out[o + 2] = to8(samples[s + 2]!);
      const keyed = channels === 3 && key !== null && samples[s] === key[0] && samples[s + 1] === key[1] && samples[s + 2] === key[2];
      out[o + 3] = channels === 4 ? to8(samples[s + 3]!) : keyed ? 0 : 255;
    }
  }
  return out;
}

/** Decodes any PNG to 8-bit RGBA. Throws `NOT_A_PNG` without the signature and `PNG_UNREADABLE` for a damaged one. */
export function decodePng(bytes: Uint8Array): RgbaImage {
  if (!hasPngSignature(bytes)) throw new Error(NOT_A_PNG);
  let png: DecodedPng;
  try {
    png = decode(bytes);
  } catch {
    throw new Error(PNG_UNREADABLE);
  }
  return { width: png.width, height: png.height, data: toRgba(png) };
}

/** Encodes 8-bit RGBA as an RGBA PNG; every byte, low bits and alpha included, comes back unchanged. */
export function encodePng(image: RgbaImage): Uint8Array {
  if (image.data.length !== image.width * image.height * 4) throw new RangeError(`image: expected ${image.width * image.height * 4} bytes, got ${image.data.length}`);
  return encode({ width: image.width, height: image.height, data: image.data, channels: 4, depth: 8 });
}

export const pngCodec: PngCodec = Object.freeze({ decode: decodePng, encode: encodePng });
export { scaleRgba } from './scale';
