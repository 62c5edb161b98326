/**
 * `IdentityVault`: the identity record under `orim_keyvault_identity` and the key-storage mode under
 * `orim_storage_mode`, which in "memory" mode also empties the per-thread areas. Holds nothing in memory.
 */
import type { StorageMode } from '@/core/settings';
import { secureRemove, secureRemovePrefix, type KeyValueStorage } from '@/core/storage';
import { STORAGE_MODE_KEY } from '@/core/storage/keyNames';
import type { IdentityRecord } from './vaultTypes';

export const KEYVAULT_KEY = 'orim_keyvault_identity';
export { STORAGE_MODE_KEY };
/** Per-thread areas a "memory" mode keeps nothing of, in the order they are emptied. */
export const PER_THREAD_PREFIXES: readonly string[] = Object.freeze(['orim_rk_', 'orim_gk_', 'orim_msgcache_']);

export class IdentityVault {
  private readonly storage: KeyValueStorage;

  constructor(storage: KeyValueStorage) {
    this.storage = storage;
  }

  /** Answers whether the record was stored; callers that must not lose it check. */
  save(record: IdentityRecord): Promise<boolean> {
    return this.storage.set(KEYVAULT_KEY, JSON.stringify(record));
  }

  /** The stored record, or null; a failing read fails, so a refused keychain entry reaches the caller. */
  async load(): Promise<IdentityRecord | null> {
    const text = await this.storage.get(KEYVAULT_KEY);
    if (text === null) return null;
    try {
      const parsed = JSON.parse(text) as unknown;
      return parsed !== null && typeof parsed === 'object' ? (parsed as IdentityRecord) : null;
    } catch {
      return null;
    }
  }

  async clear(): Promise<void> {
    await secureRemove(this.storage, KEYVAULT_KEY);
  }

  async mode(): Promise<StorageMode | string> {
    const stored = await this.storage.get(STORAGE_MODE_KEY);
    return stored ? stored : 'device';
  }

  /** Stores the mode; "memory" empties the per-thread areas and answers how many keys survived. */
  async setMode(mode: StorageMode | string): Promise<number> {
    await this.storage.set(STORAGE_MODE_KEY, mode);
    if (mode !== 'memory') return 0;
    if (this.storage.wipe) return this.storage.wipe([...PER_THREAD_PREFIXES]);
    for (const prefix of PER_THREAD_PREFIXES) await secureRemovePrefix(this.storage, prefix);
    return 0;
  }

  /** In "memory" mode, leaving the app removes every thread and the identity. */
  async onClose(): Promise<void> {
    if ((await this.mode()) !== 'memory') return;
    for (const prefix of PER_THREAD_PREFIXES) await secureRemovePrefix(this.storage, prefix);
    await this.clear();
  }
}
