/**
 * `KeychainStorage`: the `KeyValueStorage` every store of the app uses, over the secure store,
 * with the key index that makes listing and wiping possible. Every read-modify-write of the index
 * runs on one chain, so concurrent writes of new keys never lose an index entry; the values
 * themselves are not serialised (the last write of a key wins).
 */
import { logWarn } from '@/log';
import { errorText } from './errors';
import { isIndexKey, keyForLog } from './keyNames';
import { readIndex, writeIndex } from './keyIndex';
import { LOG_SET_FAILED } from './strings';
import type { KeyValueStorage, SecureStore } from './types';

export class KeychainStorage implements KeyValueStorage {
  private indexLock: Promise<unknown> = Promise.resolve();

  constructor(readonly store: SecureStore) {}

  /** Runs the task after every earlier index task settled; the caller gets its own outcome. */
  private withIndex<T>(task: () => Promise<T>): Promise<T> {
    const run = this.indexLock.then(task, task);
    this.indexLock = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  get(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  async set(key: string, value: string): Promise<boolean> {
    try {
      if (!isIndexKey(key)) {
        await this.withIndex(async () => {
          const index = await readIndex(this.store);
          if (!index.includes(key)) await writeIndex(this.store, [...index, key]);
        });
      }
      await this.store.set(key, value);
      return true;
    } catch (error) {
      logWarn('orim-secure', LOG_SET_FAILED, keyForLog(key), errorText(error));
      return false;
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.store.delete(key);
      if (isIndexKey(key)) return;
      await this.withIndex(async () => {
        const index = await readIndex(this.store);
        const at = index.indexOf(key);
        if (at >= 0) await writeIndex(this.store, [...index.slice(0, at), ...index.slice(at + 1)]);
      });
    } catch {
      // Whatever stayed is found again by the next listing or wipe.
    }
  }

  keys(prefix: string): Promise<string[]> {
    return this.withIndex(async () => (await readIndex(this.store)).filter((key) => key.startsWith(prefix) && !isIndexKey(key)));
  }

  /** Deletes every indexed key under the prefixes, checks each, and answers how many survived. */
  wipe(prefixes: string[]): Promise<number> {
    return this.withIndex(async () => {
      const index = await readIndex(this.store);
      const targets = index.filter((key) => !isIndexKey(key) && prefixes.some((prefix) => key.startsWith(prefix)));
      const failed = new Set<string>();
      for (const key of targets) {
        try {
          await this.store.delete(key);
        } catch {
          failed.add(key);
        }
      }
      const survivors = new Set<string>();
      for (const key of targets) {
        if (!failed.has(key) && !(await this.holdsValue(key))) continue;
        try {
          await this.store.delete(key);
          if (await this.readsValue(key)) survivors.add(key);
        } catch {
          survivors.add(key);
        }
      }
      const gone = new Set(targets.filter((key) => !survivors.has(key)));
      await writeIndex(this.store, index.filter((key) => !gone.has(key)));
      return survivors.size;
    });
  }

  /** A failed read answers false: only the failed delete decides then. */
  private async holdsValue(key: string): Promise<boolean> {
    try {
      return (await this.store.get(key)) !== null;
    } catch {
      return false;
    }
  }

  /** After a retried delete a failed read cannot prove the key gone; it counts as surviving. */
  private async readsValue(key: string): Promise<boolean> {
    return (await this.store.get(key)) !== null;
  }
}
