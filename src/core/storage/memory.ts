/**
 * An in-memory `KeyValueStorage` for tests of the stores built on it, with switches that make a
 * key's read fail or its write be refused. Keys list in the order they were first written.
 */
import type { KeyValueStorage } from './types';

export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  /** Reads of these keys reject with `readFailure`. */
  readonly failingReads = new Set<string>();
  /** Writes of these keys answer false. */
  readonly refusedWrites = new Set<string>();
  readFailure = 'User interaction is not allowed.';
  failListing = false;
  readonly calls = { get: 0, set: 0, remove: 0 };

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    this.calls.get += 1;
    if (this.failingReads.has(key)) throw new Error(this.readFailure);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<boolean> {
    this.calls.set += 1;
    if (this.refusedWrites.has(key)) return false;
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<void> {
    this.calls.remove += 1;
    this.values.delete(key);
  }

  async keys(prefix: string): Promise<string[]> {
    if (this.failListing) throw new Error('listing failed');
    return [...this.values.keys()].filter((key) => key.startsWith(prefix));
  }
}
