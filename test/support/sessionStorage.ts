/** A key-value storage in memory for the session store's tests: per-key refusals and read failures, and a log of writes. */
import type { SessionStorage } from '@/core/sessions';
import { setLogSink } from '@/log';

export type StorageStep = { op: 'set' | 'remove'; key: string; value?: string };

/**
 * Each call builds its own map, log and failure switches, so two storages share nothing. The
 * methods close over these variables, which lets a test change the failures midway.
 */
export function sessionStorage() {
  const map = new Map<string, string>();
  const steps: StorageStep[] = [];
  // Until a test installs its own predicate, no write is refused and no read fails.
  let refuses = (_key: string) => false;
  let readFails = (_key: string) => false;
  let listingFails = false;
  const storage: SessionStorage & {
    map: Map<string, string>;
    steps: StorageStep[];
    refuseWrites(when: (key: string) => boolean): void;
    failReads(when: (key: string) => boolean): void;
    failListing(on?: boolean): void;
    writesTo(prefix: string): StorageStep[];
  } = {
    map,
    steps,
    // A new predicate replaces the earlier one; passing `() => false` lifts the refusals.
    refuseWrites(when) {
      refuses = when;
    },
    failReads(when) {
      readFails = when;
    },
    failListing(on = true) {
      listingFails = on;
    },
    writesTo(prefix) {
      return steps.filter((step) => step.op === 'set' && step.key.startsWith(prefix));
    },
    async get(key) {
      // A failing read throws, while an absent key answers null, so the two stay distinguishable.
      if (readFails(key)) throw new Error('User interaction is not allowed.');
      return map.get(key) ?? null;
    },
    async set(key, value) {
      // A refused write answers false instead of throwing, and leaves both the map and the log
      // untouched.
      if (refuses(key)) return false;
      steps.push({ op: 'set', key, value });
      map.set(key, value);
      return true;
    },
    async remove(key) {
      // Removals skip the refusal predicate and are logged even when the key was absent.
      steps.push({ op: 'remove', key });
      map.delete(key);
    },
    async keys(prefix) {
      if (listingFails) throw new Error('index unreadable');
      return [...map.keys()].filter((key) => key.startsWith(prefix));
    },
  };
  return storage;
}

/** Collects log lines until `restore` is called. */
export function captureLogs() {
  const lines: string[] = [];
  const previous = setLogSink({ warn: (...parts) => lines.push(parts.join(' ')), info: (...parts) => lines.push(parts.join(' ')) });
  return { lines, restore: () => setLogSink(previous) };
}
