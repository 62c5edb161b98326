/*
 * Tests hiding messages in the low colour bits of a picture, both through real PNG bytes and
 * directly on RGBA arrays. The round trips decode a carrier, embed a built stream, encode the
 * picture and read the message back from a fresh decode. The limit tests pin the stream's
 * arithmetic: 13 header bytes, 44 more with a passphrase, 3 bits per pixel and at most 262144
 * payload bytes. Forged headers reach the reader's refusals that the builder's own output would
 * not trigger.
 */
import { encode } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng, encodePng, NOT_A_PNG, type RgbaImage } from '@/platform/png';
import { createFakeOrimCrypto } from '@/platform/orimCrypto/fake';
import { installOrimCrypto } from '@/platform/orimCrypto/install';
import { buildStegoStream, extractStego, lsbEmbed, lsbExtract, stegoCapacityBits } from './stego';
import { STEGO_CORRUPTED, STEGO_EMPTY, STEGO_NEEDS_PASSPHRASE, STEGO_NOT_FOUND, STEGO_TOO_LONG, STEGO_TOO_SMALL } from './strings';

beforeAll(async () => installOrimCrypto(await createFakeOrimCrypto()));
afterAll(() => installOrimCrypto(null));

const W = 64;
const H = 64;
const pattern = (n: number) => new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff);

/** Carriers as another app would write them: RGB, palette and 16-bit pictures. */
const CARRIERS: { name: string; png: () => Uint8Array }[] = [
  { name: 'RGB', png: () => encode({ width: W, height: H, channels: 3, depth: 8, data: pattern(W * H * 3) }) },
  {
    name: 'palette',
    png: () =>
      encode({
        width: W,
        height: H,
        channels: 1,
        depth: 8,
        data: new Uint8Array(W * H).map((_, i) => i % 16),
        palette: Array.from({ length: 16 }, (_, i) => [i * 16, 255 - i * 16, (i * 40) & 0xff]),
      }),
  },
  { name: '16-bit', png: () => encode({ width: W, height: H, channels: 3, depth: 16, data: new Uint16Array(W * H * 3).map((_, i) => (i * 977) & 0xffff) }) },
];

/** A header of the given flag and length followed by nothing: streams this module never builds. */
function forgedStream(flag: number, length: number): Uint8Array {
  // Eight marker bytes, one flag byte and a four-byte big-endian length make 13; a length of 1600
  // is written as 00 00 06 40.
  const stream = new Uint8Array(13);
  stream.set(new TextEncoder().encode('ORIMSTG1'));
  stream[8] = flag;
  new DataView(stream.buffer).setUint32(9, length, false);
  return stream;
}

async function hideInPng(carrier: Uint8Array, message: string, passphrase: string | null): Promise<Uint8Array> {
  const image = decodePng(carrier);
  // Giving the builder the carrier's size lets it refuse a message that is too long before
  // anything is written to the pixels.
  lsbEmbed(image.data, await buildStegoStream(message, passphrase, image.data.length));
  return encodePng(image);
}

describe('steganography through the PNG codec', () => {
  for (const carrier of CARRIERS) {
    it(`round-trips plain and encrypted messages in a ${carrier.name} carrier`, async () => {
      // The outer spaces and the multi-byte tick show that the text comes back neither trimmed nor
      // cut by character count.
      const plain = await hideInPng(carrier.png(), '  plain words ✓  ', null);
      expect(await extractStego(decodePng(plain).data, null)).toBe('  plain words ✓  ');
      // The stream's own flag decides whether a passphrase is used, so one given for a plain
      // message changes nothing.
      expect(await extractStego(decodePng(plain).data, 'ignored')).toBe('  plain words ✓  ');
      const sealed = await hideInPng(carrier.png(), 'sealed words', 'pass phrase');
      expect(await extractStego(decodePng(sealed).data, 'pass phrase')).toBe('sealed words');
      await expect(extractStego(decodePng(sealed).data, 'Pass phrase')).rejects.toThrow();
      await expect(extractStego(decodePng(sealed).data, null)).rejects.toThrow(STEGO_NEEDS_PASSPHRASE);
    });
  }

  it('refuses re-encoded pictures cleanly', async () => {
    const stego = await hideInPng(CARRIERS[0]!.png(), 'x'.repeat(400), 'p');
    expect(() => decodePng(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]))).toThrow(NOT_A_PNG);
    const image = decodePng(stego);
    // A canvas keeps colours premultiplied by alpha: below 255 the low bits do not survive.
    const canvas = image.data.slice();
    // Repeats that rounding at alpha 200: a colour of 100 is stored as 78 and comes back as 99, so
    // its low bit turns from 0 to 1.
    for (let i = 0; i < canvas.length; i += 4) {
      const a = 200;
      canvas[i + 3] = a;
      for (let c = 0; c < 3; c++) canvas[i + c] = Math.round((Math.round((canvas[i + c]! * a) / 255) * 255) / a);
    }
    await expect(extractStego(canvas, 'p')).rejects.toThrow();
    const half: RgbaImage = { width: W / 2, height: H / 2, data: new Uint8Array((W / 2) * (H / 2) * 4) };
    // Takes every second pixel of every second row. The second pixel of the small picture is the
    // third of the large one, so stream bits 3 to 5 are already lost.
    for (let y = 0; y < H / 2; y++) for (let x = 0; x < W / 2; x++) half.data.set(image.data.subarray(((y * 2) * W + x * 2) * 4, ((y * 2) * W + x * 2) * 4 + 4), (y * (W / 2) + x) * 4);
    await expect(extractStego(decodePng(encodePng(half)).data, 'p')).rejects.toThrow();
  });
});

describe('stream capacity and limits', () => {
  it('fits 1536 stream bytes in a 64 × 64 carrier, not 1537', async () => {
    // 4096 pixels of 3 bits are 12288 bits, and 1536 bytes fill them exactly.
    expect(stegoCapacityBits(W * H * 4)).toBe(12288);
    expect(() => lsbEmbed(new Uint8Array(W * H * 4), new Uint8Array(1536))).not.toThrow();
    expect(() => lsbEmbed(new Uint8Array(W * H * 4), new Uint8Array(1537))).toThrow(STEGO_TOO_SMALL);
    // 1523 message bytes and the 13 of the header make 1536, the last size that fits. With a
    // passphrase, 1480 + 44 + 13 is 1537, one too many.
    expect((await buildStegoStream('m'.repeat(1523), null, W * H * 4)).length).toBe(1536);
    await expect(buildStegoStream('m'.repeat(1524), null, W * H * 4)).rejects.toThrow(STEGO_TOO_SMALL);
    // The advance test counts the 44 bytes of encryption before any key derivation.
    await expect(buildStegoStream('m'.repeat(1480), 'p', W * H * 4)).rejects.toThrow(STEGO_TOO_SMALL);
  });

  it('counts whole pixels only', () => {
    // Seven bytes hold one whole pixel; the three colour bytes after it lack their alpha and count
    // for nothing.
    expect(stegoCapacityBits(7)).toBe(3);
    expect(stegoCapacityBits(8)).toBe(6);
  });

  it('changes only the low bits of red, green and blue, up to the last stream bit', async () => {
    const rgba = pattern(W * H * 4);
    const before = rgba.slice();
    const stream = await buildStegoStream('hello there', null);
    lsbEmbed(rgba, stream);
    // Stream bit b lies in pixel floor(b / 3), channel b % 3. Here 11 message bytes and 13 of
    // header give 192 bits, so the last, bit 191, is in pixel 63, blue: byte 254.
    const lastByte = 4 * Math.floor((stream.length * 8 - 1) / 3) + ((stream.length * 8 - 1) % 3);
    for (let i = 0; i < rgba.length; i++) {
      if (i % 4 === 3 || i > lastByte) expect(rgba[i], `byte ${i}`).toBe(before[i]);
      else expect(rgba[i]! & 0xfe, `byte ${i}`).toBe(before[i]! & 0xfe);
    }
    expect(lsbExtract(rgba, stream.length)).toEqual(stream);
  });

  it('reads bits past the carrier as 0', () => {
    // Two pixels give six 1 bits, read from the high end of the first byte; the alpha bytes are
    // also 1 but are skipped.
    const rgba = new Uint8Array(8).fill(1);
    expect(lsbExtract(rgba, 2)).toEqual(Uint8Array.from([0b11111100, 0]));
  });

  // The plain pattern's low bits start 10110110, not the 01001111 of "O", so no marker is found.
  // 262145 is one over the payload limit, while 1600 is under it but over the 1523 bytes that this
  // carrier can hold after a header.
  it.each([
    ['no stream', () => pattern(W * H * 4), STEGO_NOT_FOUND],
    ['a length of 262145', () => forgedStream(0, 262145), STEGO_CORRUPTED],
    ['a length past the carrier', () => forgedStream(0, 1600), STEGO_CORRUPTED],
    ['an encrypted payload under 29 bytes', () => forgedStream(1, 0), STEGO_CORRUPTED],
  ])('refuses %s', async (_case, make, text) => {
    const made = make();
    let rgba = made;
    // A length of 13 marks a forged header, which still has to be embedded in a blank carrier; the
    // pattern is a carrier already.
    if (made.length === 13) {
      rgba = new Uint8Array(W * H * 4);
      lsbEmbed(rgba, made);
    }
    await expect(extractStego(rgba, 'p')).rejects.toThrow(text);
  });

  it('reads a stream of length 0 as an empty plain message', async () => {
    const rgba = new Uint8Array(W * H * 4);
    // The reader accepts a length of 0 although the builder refuses an empty message.
    lsbEmbed(rgba, forgedStream(0, 0));
    expect(await extractStego(rgba, null)).toBe('');
  });

  // No carrier size is given, so the fixed limit is what refuses the long messages: 262101 + 44 is
  // 262145, one byte over.
  it.each([
    ['an empty message', '', null, STEGO_EMPTY],
    ['a message over 256 KB', 'm'.repeat(262145), null, STEGO_TOO_LONG],
    ['an encrypted message over 256 KB with its 44 bytes', 'm'.repeat(262101), 'p', STEGO_TOO_LONG],
  ])('refuses %s', async (_case, message, passphrase, text) => {
    await expect(buildStegoStream(message, passphrase)).rejects.toThrow(text);
  });

  it('takes a plain message of exactly 256 KB', async () => {
    // The limit covers the payload without the header: 262144 + 13 is 262157.
    expect((await buildStegoStream('m'.repeat(262144), null)).length).toBe(262157);
  });
});
