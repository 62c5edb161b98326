/**
 * The list of photo-library items the hidden-message screen saved, kept so that a wipe can delete
 * them again. Reading only: the screen appends to it, the wipes read it.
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
