/*
 * Pins the padded frame format from both sides and the splitting of long texts. Texts go through
 * padPlaintext and back through unpadPlaintext at the exact byte counts where the bucket changes,
 * while broken frames are built by hand because padPlaintext cannot produce them. The split tests
 * then check that pieces fit one frame and rejoin to the original text. The limits follow from a
 * 3-byte header: 1021 text bytes fill the small frame and 4093 the large one.
 */
import { describe, expect, it } from 'vitest';
import { utf8 } from './encoding';
import { padPlaintext, splitForBuckets, unpadPlaintext } from './padding';

/**
 * One UTF-8 byte per character, so n is both the string length and the byte count.
 */
const ascii = (n: number): string => 'a'.repeat(n);

describe('padPlaintext', () => {
  // Each pair of cases sits on either side of a limit: 3 + 1021 = 1024 still fits the small
  // bucket, 3 + 1022 = 1025 needs the large one.
  const SIZES: [string, string, number][] = [
    ['empty text', '', 1024],
    ['1021 bytes', ascii(1021), 1024],
    ['1022 bytes', ascii(1022), 4096],
    ['4093 bytes', ascii(4093), 4096],
    // Fewer UTF-16 units than bytes: the byte count decides the bucket.
    ['1019 units and a two-byte letter (1021 bytes)', `${ascii(1019)}é`, 1024],
    ['1020 units and a two-byte letter (1022 bytes)', `${ascii(1020)}é`, 4096],
    ['a four-byte character ending at byte 1021', `${ascii(1017)}🔒`, 1024],
    ['a four-byte character crossing byte 1021', `${ascii(1018)}🔒`, 4096],
    ['a lone surrogate (three bytes as U+FFFD)', `${ascii(1018)}\ud800`, 1024],
  ];
  for (const [name, text, size] of SIZES) {
    it(`puts ${name} in a ${size}-byte frame that reads back`, () => {
      const frame = padPlaintext(text, false);
      expect(frame.length).toBe(size);
      expect(frame.subarray(3, 3 + utf8(text).length)).toEqual(utf8(text));
      // A lone surrogate has no UTF-8 form and is encoded as U+FFFD, so that one case reads back
      // changed and the expectation must be adjusted.
      expect(unpadPlaintext(frame)).toEqual({ cover: false, text: text.replace(/\ud800$/, '\ufffd') });
    });
  }

  it('writes the header bytes and zero fill', () => {
    const frame = padPlaintext('hé', true);
    // The length field counts bytes, not characters: 'hé' is two characters but 1 + 2 = 3 bytes.
    expect([...frame.subarray(0, 6)]).toEqual([1, 0, 3, 0x68, 0xc3, 0xa9]);
    expect(frame.subarray(6).every((b) => b === 0)).toBe(true);
    expect([...padPlaintext('', false).subarray(0, 3)]).toEqual([0, 0, 0]);
  });

  it('refuses a text above 4093 bytes', () => {
    expect(() => padPlaintext(ascii(4094))).toThrow('Message too long for the padded bucket sizes');
  });
});

describe('unpadPlaintext', () => {
  // Writes the length without checking it against the size, so a header can claim more than the
  // frame holds: 1022 is stored as 0x03 0xfe in a 1024-byte frame.
  const frameWith = (length: number, first = 0, size = 1024): Uint8Array => {
    const frame = new Uint8Array(size);
    frame[0] = first;
    frame[1] = length >> 8;
    frame[2] = length & 0xff;
    return frame;
  };
  // The first three cases fail the bounds checks (3 + 1022 = 1025 > 1024); the last two pass them
  // and fail in UTF-8 decoding. 0xc3 opens a two-byte sequence, but the length of 1 cuts it short.
  const BAD: [string, Uint8Array][] = [
    ['a frame under 3 bytes', new Uint8Array(2)],
    ['a length running one past the frame', frameWith(1022)],
    ['a length far past the frame', frameWith(0xffff)],
    ['text that is not UTF-8', (() => { const f = frameWith(2); f[3] = 0xff; f[4] = 0xfe; return f; })()],
    ['a truncated UTF-8 sequence', (() => { const f = frameWith(1); f[3] = 0xc3; return f; })()],
  ];
  for (const [name, frame] of BAD) {
    it(`refuses ${name}`, () => expect(() => unpadPlaintext(frame)).toThrow('Corrupted message payload'));
  }

  it('accepts a length that exactly fills the frame', () => {
    // The stored length alone marks the end of the text, so zero bytes inside it come back as NUL
    // characters and are not trimmed as fill.
    expect(unpadPlaintext(frameWith(1021)).text).toBe('\0'.repeat(1021));
  });

  it('reads cover only from byte 0 equal to 1', () => {
    expect(unpadPlaintext(frameWith(0, 1)).cover).toBe(true);
    expect(unpadPlaintext(frameWith(0, 2)).cover).toBe(false);
  });
});

describe('splitForBuckets', () => {
  it('keeps a fitting text whole, the empty text as one piece', () => {
    expect(splitForBuckets('')).toEqual(['']);
    expect(splitForBuckets(ascii(4093))).toEqual([ascii(4093)]);
  });

  it('cuts 4094 bytes into two pieces', () => {
    expect(splitForBuckets(ascii(4094))).toEqual([ascii(4093), 'a']);
  });

  it('moves a four-byte character that would cross the limit whole to the next piece', () => {
    // The emoji would bring the first piece to 4091 + 4 = 4095 bytes, above 4093, so the piece
    // closes two bytes short of the limit.
    const text = ascii(4091) + '😀' + 'tail';
    const pieces = splitForBuckets(text);
    expect(pieces).toEqual([ascii(4091), '😀tail']);
    expect(pieces.join('')).toBe(text);
  });

  it('never makes a piece above the limit, and the pieces rejoin to the text', () => {
    // Each repeat is 2 + 3 + 4 + 1 = 10 bytes, mixing all UTF-8 widths. The first piece takes 409
    // repeats and one 'ü', 4092 bytes, because the three-byte '€' no longer fits.
    const text = 'ü€😀a'.repeat(3000);
    const pieces = splitForBuckets(text);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) expect(utf8(piece).length).toBeLessThanOrEqual(4093);
    for (const piece of pieces) expect(() => padPlaintext(piece)).not.toThrow();
  });
});
