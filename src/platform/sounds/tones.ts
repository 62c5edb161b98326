/**
 * The call tones, made in code as 16-bit mono PCM WAV files, so the app ships no sound assets.
 * Owns: the tone patterns and the WAV layout. Not: playing them.
 */
import type { SoundName } from './types';

/** A part of a tone: the frequencies summed for its length, or silence for none. */
export type ToneSegment = { ms: number; hz: readonly number[] };

/** Telephone quality is plenty for a tone and keeps a six-second loop under 100 KB. */
export const TONE_SAMPLE_RATE = 8000;
/** Fade at each edge of a segment, so the tone starts and stops without a click. */
const FADE_MS = 8;
const PEAK = 0.6 * 0x7fff;

/** One loop of each tone: a warbling double ring, and the familiar 2 s on, 4 s off ringback. */
export const TONE_PATTERNS: Readonly<Record<SoundName, readonly ToneSegment[]>> = Object.freeze({
  ring: [
    { ms: 400, hz: [1000, 1333] },
    { ms: 200, hz: [] },
    { ms: 400, hz: [1000, 1333] },
    { ms: 2000, hz: [] },
  ],
  ringback: [
    { ms: 2000, hz: [440, 480] },
    { ms: 4000, hz: [] },
  ],
});

function samplesOf(segments: readonly ToneSegment[], rate: number): Int16Array {
  const total = segments.reduce((sum, s) => sum + Math.round((s.ms * rate) / 1000), 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const segment of segments) {
    const count = Math.round((segment.ms * rate) / 1000);
    const fade = Math.max(1, Math.round((FADE_MS * rate) / 1000));
    for (let i = 0; i < count && segment.hz.length > 0; i++) {
      const t = i / rate;
      let value = 0;
      for (const hz of segment.hz) value += Math.sin(2 * Math.PI * hz * t);
      const edge = Math.min(1, i / fade, (count - 1 - i) / fade);
      out[at + i] = Math.round((value / segment.hz.length) * PEAK * edge);
    }
    at += count;
  }
  return out;
}

/** A complete WAV file of the segments. */
export function toneWav(segments: readonly ToneSegment[], rate = TONE_SAMPLE_RATE): Uint8Array {
  const samples = samplesOf(segments, rate);
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i]!, true);
  return bytes;
}
