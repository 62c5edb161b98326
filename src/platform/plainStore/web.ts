/** The plain key-value store in the browser: localStorage, which clearing the site's data empties. */
import type { PlainKeyValueStore } from '@/core/storage';

export function createWebPlainStore(storage: Storage = globalThis.localStorage): PlainKeyValueStore {
  return Object.freeze({
    getItem: async (key: string) => storage.getItem(key),
    setItem: async (key: string, value: string) => storage.setItem(key, value),
    removeItem: async (key: string) => storage.removeItem(key),
  });
}
