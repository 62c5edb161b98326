/**
 * Padded frames: every one-to-one message is encrypted as 1024 or 4096 bytes, so the relay sees only
 * two lengths. Owns: the frame layout, the cover flag and splitting long texts. Not: encryption.
 *
 * Frame: byte 0 cover flag (1 = cover), bytes 1-2 text length big-endian, then the UTF-8 text, then
 * zero fill up to the bucket size. Group envelopes use the same frame over bucket lists of their own.
 */
import { PAD_FRAME_HEADER_BYTES, PADDED_BUCKETS } from './constants';
import { fromUtf8, utf8 } from './encoding';
import { CORRUPTED_PAYLOAD, MESSAGE_TOO_LONG } from './messages';

export type PaddedFrame = Uint8Array;
export type UnpaddedText = { cover: boolean; text: string };

const LARGEST_BUCKET = PADDED_BUCKETS[PADDED_BUCKETS.length - 1]!;
/** The longest text, in UTF-8 bytes, that one frame carries. */
export const MAX_FRAME_TEXT_BYTES = LARGEST_BUCKET - PAD_FRAME_HEADER_BYTES;

/** The frame in the smallest of `buckets` (ascending) that holds the text; one-to-one sizes by default. */
export function padPlaintext(text: string, cover = false, buckets: readonly number[] = PADDED_BUCKETS): PaddedFrame {
  const body = utf8(text);
  const bucket = buckets.find((size) => size >= PAD_FRAME_HEADER_BYTES + body.length);
  if (bucket === undefined) throw new Error(MESSAGE_TOO_LONG);
  const frame = new Uint8Array(bucket);
  frame[0] = cover ? 1 : 0;
  frame[1] = body.length >>> 8;
  frame[2] = body.length & 0xff;
  frame.set(body, PAD_FRAME_HEADER_BYTES);
  return frame;
}

/** Reads a frame back. The fill is not inspected; a malformed text is a corrupted payload. */
export function unpadPlaintext(frame: Uint8Array): UnpaddedText {
  if (frame.length < PAD_FRAME_HEADER_BYTES) throw new Error(CORRUPTED_PAYLOAD);
  const length = (frame[1]! << 8) | frame[2]!;
  if (PAD_FRAME_HEADER_BYTES + length > frame.length) throw new Error(CORRUPTED_PAYLOAD);
  let text: string;
  try {
    text = fromUtf8(frame.subarray(PAD_FRAME_HEADER_BYTES, PAD_FRAME_HEADER_BYTES + length));
  } catch {
    throw new Error(CORRUPTED_PAYLOAD);
  }
  return { cover: frame[0] === 1, text };
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Cuts a text between code points into pieces of at most one frame's text each, in order. */
export function splitForBuckets(text: string): string[] {
  if (utf8(text).length <= MAX_FRAME_TEXT_BYTES) return [text];
  const pieces: string[] = [];
  let current = '';
  let bytes = 0;
  for (const char of text) {
    // A lone surrogate encodes as U+FFFD, three bytes.
    const size = utf8Length(char.codePointAt(0)!);
    if (bytes + size > MAX_FRAME_TEXT_BYTES && current !== '') {
      pieces.push(current);
      current = '';
      bytes = 0;
    }
    current += char;
    bytes += size;
  }
  if (current !== '') pieces.push(current);
  return pieces;
}
