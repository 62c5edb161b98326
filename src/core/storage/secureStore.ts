/**
 * The secure store the app uses: the direct store behind a read cache shared by every store built
 * over the same keychain (the app builds one). Concurrent readers of a key share one keychain read;
 * a per-key write generation keeps a read that overlapped a write out of the cache. The identity
 * entry bypasses all of it: never cached, prompted on every read.
 */
import { logWarn } from '@/log';
import { createDirectStore } from './directStore';
import { isUndecryptable } from './errors';
import { FAIL_CLOSED_KEYS, IDENTITY_KEY, keyForLog } from './keyNames';
import { LOG_UNREADABLE_AS_MISSING } from './strings';
import type { Keychain, SecureStore, SecureStoreOptions } from './types';

type ReadCache = {
  /** Last known text, or null for a key known to be missing. */
  values: Map<string, string | null>;
  inFlight: Map<string, Promise<string | null>>;
  generations: Map<string, number>;
  /** Writes and deletes of a key under way; a read that ends while one runs is not cached. */
  writing: Map<string, number>;
  /** Keys already logged as unreadable, so the log says it once per key and process. */
  reportedUnreadable: Set<string>;
};

const caches = new WeakMap<Keychain, ReadCache>();

function cacheFor(keychain: Keychain): ReadCache {
  let cache = caches.get(keychain);
  if (!cache) {
    cache = { values: new Map(), inFlight: new Map(), generations: new Map(), writing: new Map(), reportedUnreadable: new Set() };
    caches.set(keychain, cache);
  }
  return cache;
}

export function createRnSecureStore(options: SecureStoreOptions): SecureStore {
  const direct = createDirectStore(options);
  const cache = cacheFor(options.keychain);
  const generation = (key: string): number => cache.generations.get(key) ?? 0;
  // Readers that joined the dropped read still get its answer; it just never reaches the cache.
  const raise = (key: string): void => {
    cache.generations.set(key, generation(key) + 1);
    cache.inFlight.delete(key);
  };

  async function readThrough(key: string, startedAt: number): Promise<string | null> {
    let value: string | null;
    try {
      value = await direct.get(key);
    } catch (error) {
      if (!isUndecryptable(error) || FAIL_CLOSED_KEYS.has(key)) throw error;
      if (!cache.reportedUnreadable.has(key)) {
        cache.reportedUnreadable.add(key);
        logWarn('orim-secure', LOG_UNREADABLE_AS_MISSING + keyForLog(key));
      }
      value = null;
    }
    // A read that began or ended while the key was being written may hold either value.
    if (generation(key) === startedAt && !cache.writing.has(key)) cache.values.set(key, value);
    return value;
  }

  /** Runs a write or delete of the key with the cache dropped and no read filling it meanwhile. */
  async function writeThrough(key: string, write: () => Promise<void>): Promise<void> {
    raise(key);
    cache.values.delete(key);
    cache.writing.set(key, (cache.writing.get(key) ?? 0) + 1);
    try {
      await write();
    } catch (error) {
      // The keychain may hold the old value, the new one or nothing now: read it afresh next time.
      cache.values.delete(key);
      throw error;
    } finally {
      const left = (cache.writing.get(key) ?? 1) - 1;
      if (left > 0) cache.writing.set(key, left);
      else cache.writing.delete(key);
      raise(key);
    }
  }

  return Object.freeze({
    get(key: string): Promise<string | null> {
      if (key === IDENTITY_KEY) return direct.get(key);
      if (cache.values.has(key)) return Promise.resolve(cache.values.get(key) ?? null);
      const pending = cache.inFlight.get(key);
      if (pending) return pending;
      const read = readThrough(key, generation(key));
      cache.inFlight.set(key, read);
      const settle = (): void => {
        if (cache.inFlight.get(key) === read) cache.inFlight.delete(key);
      };
      read.then(settle, settle);
      return read;
    },
    async set(key: string, value: string): Promise<void> {
      await writeThrough(key, () => direct.set(key, value));
      if (key !== IDENTITY_KEY) cache.values.set(key, value);
    },
    async delete(key: string): Promise<void> {
      await writeThrough(key, () => direct.delete(key));
      cache.values.set(key, null);
    },
  });
}
