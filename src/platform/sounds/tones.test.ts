/*
 * Builds a WAV from each tone pattern and reads it back through a DataView: header fields, sizes
 * and a few samples. Offsets assume the 44-byte header `toneWav` writes, then little-endian
 * samples of two bytes.
 */
import { describe, expect, it } from 'vitest';
import { TONE_PATTERNS, TONE_SAMPLE_RATE, toneWav } from './tones';

describe('toneWav', () => {
  for (const [name, segments] of Object.entries(TONE_PATTERNS)) {
    it(`makes the ${name} loop a whole PCM WAV of its length, silent where it should be`, () => {
      const wav = toneWav(segments);
      const view = new DataView(wav.buffer);
      const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
      expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
      expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([1, 1, TONE_SAMPLE_RATE, 16]);
      const totalMs = segments.reduce((sum, s) => sum + s.ms, 0);
      // For the ring, 3000 ms * 8000 * 2 / 1000 = 48000 bytes.
      expect(view.getUint32(40, true)).toBe((totalMs * TONE_SAMPLE_RATE * 2) / 1000);
      expect(view.getUint32(4, true)).toBe(wav.length - 8);
      const sample = (ms: number) => view.getInt16(44 + Math.round((ms * TONE_SAMPLE_RATE) / 1000) * 2, true);
      const last = segments[segments.length - 1]!;
      expect(last.hz).toEqual([]);
      expect(sample(totalMs - last.ms / 2)).toBe(0);
      // The edges fade in, so the loop starts without a click.
      expect(sample(0)).toBe(0);
      // Samples 400 to 599 lie 50 to 75 ms in, past the fade; a range is used because a single
      // sample may fall near zero.
      const loud = Array.from({ length: 200 }, (_, i) => Math.abs(view.getInt16(44 + (400 + i) * 2, true)));
      expect(Math.max(...loud)).toBeGreaterThan(5000);
    });
  }
});
