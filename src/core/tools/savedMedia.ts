/**
 * The list of photo-library items the hidden-message screen saved, kept so that a wipe can delete
 * them again. The wipes read it; the screen appends to it, and an append that cannot be sure to
 * keep every earlier id writes nothing, so the list is never shortened.
 */
import type { KeyValueStorage } from '@/core/storage';

/** A JSON array of media-library item ids, one appended after each successful save. */
export const SAVED_MEDIA_KEY = 'orim_saved_media';

/** The saved item ids; nothing stored, bad JSON or a non-list gives none, and non-text elements are dropped. Never fails. */
export async function readSavedMediaIds(storage: Pick<KeyValueStorage, 'get'>): Promise<string[]> {
  try {
    const text = await storage.get(SAVED_MEDIA_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

let appending: Promise<unknown> = Promise.resolve();

async function append(storage: Pick<KeyValueStorage, 'get' | 'set'>, id: string): Promise<boolean> {
  let text: string | null;
  try {
    text = await storage.get(SAVED_MEDIA_KEY);
  } catch {
    return false;
  }
  let list: unknown[] = [];
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return false;
      list = parsed;
    } catch {
      return false;
    }
  }
  return storage.set(SAVED_MEDIA_KEY, JSON.stringify([...list, id]));
}

/**
 * Appends a saved picture's id. False when it is not recorded: no id, a list that cannot be read
 * or is not a list (left as it is, since rewriting it could drop ids), or a refused write. The
 * caller then tells the user that a wipe will not remove this picture. Appends run one at a time.
 */
export function recordSavedMediaId(storage: Pick<KeyValueStorage, 'get' | 'set'>, id: string | null | undefined): Promise<boolean> {
  if (typeof id !== 'string' || id === '') return Promise.resolve(false);
  const run = appending.then(() => append(storage, id));
  appending = run.catch(() => undefined);
  return run.catch(() => false);
}
