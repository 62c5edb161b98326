/**
 * A thread's message history in storage: read from its parts (and the older single array), written
 * whole as parts, surplus parts removed only after every part was stored. Owns the two primitives
 * every history change goes through. Not: what a change does to the list, or whether history is kept.
 */
import { logWarn } from '@/log';
import { CACHE_MAX_MSGS, CACHE_MAX_PARTS, packCacheParts } from './cacheParts';
import { cacheKey, partKey, partPrefix } from './keys';
import { holdsValue, parseJson, secureRemoveQuietly, writeValue } from './storeIo';
import type { ChatMessage, SessionStorage } from './types';

function isMessage(row: unknown): row is ChatMessage {
  return row !== null && typeof row === 'object' && typeof (row as { id?: unknown }).id === 'string';
}

/**
 * Every cached message in stored order, each id once (its first row wins). Parts are read from 0 up
 * to the first absent one; a part that does not parse ends the parts there. The older single array
 * is merged in after them. A failing storage read rejects.
 */
export async function readCache(storage: SessionStorage, token: string): Promise<ChatMessage[]> {
  const messages: ChatMessage[] = [];
  const seen = new Set<string>();
  const append = (rows: unknown[]) => {
    for (const row of rows) {
      if (!isMessage(row) || seen.has(row.id)) continue;
      seen.add(row.id);
      messages.push(row);
    }
  };
  for (let n = 0; n < CACHE_MAX_PARTS; n += 1) {
    const text = await storage.get(partKey(token, n));
    if (text === null) break;
    const rows = parseJson(text);
    if (!Array.isArray(rows)) break;
    append(rows);
  }
  const older = await storage.get(cacheKey(token));
  if (older !== null) {
    const rows = parseJson(older);
    if (Array.isArray(rows)) append(rows);
  }
  return messages;
}

/**
 * Stores the newest `CACHE_MAX_MSGS` messages as parts. Every part write is attempted; only when all
 * succeeded are the older single array and the surplus parts of a longer history removed, so a
 * refused write never loses what was stored. Answers whether every part was stored.
 */
export async function writeCache(
  storage: SessionStorage,
  token: string,
  messages: readonly ChatMessage[],
  onFailure: ((token: string) => unknown) | undefined,
): Promise<boolean> {
  const parts = packCacheParts(messages.slice(-CACHE_MAX_MSGS));
  let refused = false;
  for (const [n, text] of parts.entries()) {
    if (!(await writeValue(storage, partKey(token, n), text))) refused = true;
  }
  if (refused) {
    logWarn('orim-cache', `write FAILED for session ${token.slice(0, 8)} - history is NOT being saved on this device`);
    notify(onFailure, token);
    return false;
  }
  const stale: string[] = [];
  if (await holdsValue(storage, cacheKey(token), false)) stale.push(cacheKey(token));
  // The history was written; a surplus part that cannot be looked at now goes with the next write.
  for (let n = parts.length; n < CACHE_MAX_PARTS && (await holdsValue(storage, partKey(token, n), false)); n += 1) {
    stale.push(partKey(token, n));
  }
  for (const key of stale) await secureRemoveQuietly(storage, key);
  return true;
}

/**
 * Every stored part key of a thread: the run from part 0 that reads see, and whatever the storage
 * lists beyond a gap (a part written after a refused one), so removal leaves no history behind.
 */
export async function storedPartKeys(storage: SessionStorage, token: string): Promise<string[]> {
  const numbers = new Set<number>();
  for (let n = 0; n < CACHE_MAX_PARTS && (await holdsValue(storage, partKey(token, n), false)); n += 1) numbers.add(n);
  const prefix = partPrefix(token);
  try {
    for (const key of await storage.keys(prefix)) {
      const rest = key.slice(prefix.length);
      // Only "<prefix><digits>": another thread's keys may share the prefix.
      if (key.startsWith(prefix) && /^(0|[1-9]\d*)$/.test(rest)) numbers.add(Number(rest));
    }
  } catch {
    // Without a listing the walk above is all there is.
  }
  return [...numbers].sort((a, b) => a - b).map((n) => partKey(token, n));
}

function notify(onFailure: ((token: string) => unknown) | undefined, token: string): void {
  if (!onFailure) return;
  try {
    const answer = onFailure(token);
    if (answer instanceof Promise) answer.catch(() => {});
  } catch {
    // The hook only informs; its failure must not turn into a cache failure of its own.
  }
}
