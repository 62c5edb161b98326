/*
 * Holds the native and the portable Base64 codec to each other: same text written, same bytes read
 * back, same malformed texts refused, so a device's verdict does not depend on its codec.
 */
import { describe, expect, it } from 'vitest';
import { __test, fromB64, toB64 } from './encoding';

const { nodeBase64, portableBase64 } = __test;
/**
 * Turns a throw into a comparable word, so a lenient decode fails the test showing the bytes it
 * gave.
 */
const outcome = (decode: (text: string) => Uint8Array, text: string): string => {
  try {
    return `bytes ${Array.from(decode(text)).join(',')}`;
  } catch {
    return 'refused';
  }
};

// Texts a lenient decoder would read as some bytes; canonical Base64 with padding refuses each.
const MALFORMED = ['QQ', 'QQ=', 'QR==', 'QUI', 'QUJ=', 'QUJD\n', ' QUJD', 'QU JD', 'QUJD=', 'QUJD====', 'QU-D', 'QU_D', 'QUJD!', '=QUJD', 'Q===', 'QUJDRA=='.slice(0, 7)];

describe('Base64', () => {
  it('runs on the native codec in Node', () => {
    expect(nodeBase64).not.toBeNull();
  });

  it('the native and the portable codec write and read every length alike', () => {
    // Lengths 0 to 69 cover each remainder modulo 3, and so texts with no, one and two padding
    // characters.
    for (let length = 0; length < 70; length++) {
      const bytes = crypto.getRandomValues(new Uint8Array(length));
      const text = portableBase64.encode(bytes);
      expect(nodeBase64!.encode(bytes)).toBe(text);
      expect(nodeBase64!.decode(text)).toEqual(bytes);
      expect(fromB64(toB64(bytes))).toEqual(bytes);
    }
  });

  for (const text of MALFORMED) {
    it(`refuses ${JSON.stringify(text)} on both codecs`, () => {
      expect(outcome(nodeBase64!.decode, text)).toBe('refused');
      expect(outcome(portableBase64.decode, text)).toBe('refused');
    });
  }

  it('answers a fresh array, never a view into shared memory', () => {
    const decoded = fromB64('AAEC');
    // A Buffer is a subclass of Uint8Array, so the constructor is compared exactly; a buffer of
    // just 3 bytes rules out a view into Node's larger pool.
    expect(decoded.constructor).toBe(Uint8Array);
    expect(decoded.buffer.byteLength).toBe(3);
  });
});
