/**
 * How a thread's history is cut into stored parts. Owns the limits and the packing; reading and
 * writing the parts is the session store's.
 */
import type { ChatMessage } from './types';

/** Characters of one part's JSON text. Keeps each keychain item well inside what secure stores accept. */
export const CACHE_PART_BYTES = 61440;
/** Rows of one part, so an edit rewrites small values. */
export const CACHE_PART_ROWS = 100;
/** Messages a thread keeps; older ones fall off at the next write. */
export const CACHE_MAX_MSGS = 500;
/** Parts a read looks at; far beyond what 500 messages can fill, so a corrupt store cannot loop long. */
export const CACHE_MAX_PARTS = 4096;

/**
 * The JSON texts of the parts for a history of at most `CACHE_MAX_MSGS` messages, in order. A part
 * is counted as 2 for its brackets plus each row's JSON length plus 1; a row is never split, so a
 * row longer than a part stands alone. An empty history gives the one part "[]".
 */
export function packCacheParts(messages: readonly ChatMessage[]): string[] {
  const parts: string[] = [];
  let rows: string[] = [];
  let size = 2;
  for (const message of messages) {
    const json = JSON.stringify(message);
    const cost = json.length + 1;
    if (rows.length > 0 && (size + cost > CACHE_PART_BYTES || rows.length >= CACHE_PART_ROWS)) {
      parts.push(`[${rows.join(',')}]`);
      rows = [];
      size = 2;
    }
    rows.push(json);
    size += cost;
  }
  parts.push(`[${rows.join(',')}]`);
  return parts;
}
