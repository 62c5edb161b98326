/**
 * Custom thread titles: a JSON object of session token to title under one key. Anything else stored
 * there reads as no names; entries whose title is not text are dropped, as one stored object would
 * otherwise break every drawing of the chat list.
 */
import type { KeyValueStorage } from '@/core/storage';

export const THREAD_NAMES_KEY = 'orim_thread_names_v1';

export async function loadThreadNames(storage: Pick<KeyValueStorage, 'get'>): Promise<Record<string, string>> {
  try {
    const text = await storage.get(THREAD_NAMES_KEY);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const names: Record<string, string> = {};
    for (const [token, title] of Object.entries(parsed)) if (typeof title === 'string') names[token] = title;
    return names;
  } catch {
    return {};
  }
}
