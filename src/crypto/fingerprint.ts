/**
 * Safety codes: the 79-character code two people compare, and the length-prefixed transcript it is
 * computed over. Owns: the code's format. Not: which values a session puts into its transcript.
 */
import { toHex, utf8 } from './encoding';
import { sha256 } from './primitives';

/** SHA-256 of the input as 16 groups of 4 upper-case hex digits joined by "-". */
export async function sessionFingerprint(bytes: Uint8Array): Promise<string> {
  const digits = toHex(await sha256(bytes)).toUpperCase();
  const groups: string[] = [];
  for (let i = 0; i < digits.length; i += 4) groups.push(digits.slice(i, i + 4));
  return groups.join('-');
}

/**
 * The safety code of a transcript: the label and each part written as a 32-bit big-endian length
 * followed by the bytes, so no part can bleed into its neighbour.
 */
export async function transcriptFingerprint(label: string, parts: readonly Uint8Array[]): Promise<string> {
  const elements = [utf8(label), ...parts];
  let total = 0;
  for (const element of elements) total += 4 + element.length;
  const transcript = new Uint8Array(total);
  const view = new DataView(transcript.buffer);
  let offset = 0;
  for (const element of elements) {
    view.setUint32(offset, element.length, false);
    transcript.set(element, offset + 4);
    offset += 4 + element.length;
  }
  return sessionFingerprint(transcript);
}
