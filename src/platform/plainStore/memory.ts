/** The plain key-value store in memory, for Node tests; `clear` stands for an uninstall. */
import type { PlainKeyValueStore } from '@/core/storage';

export class MemoryPlainStore implements PlainKeyValueStore {
  readonly values = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
  clear(): void {
    this.values.clear();
  }
}
