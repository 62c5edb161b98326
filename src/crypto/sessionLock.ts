/**
 * The per-session lock: every load-advance-save of one session's ratchet state runs as a task queued
 * under the session token, one at a time, so two tasks never reuse a chain key or lose a step. And
 * `saveOrThrow`, which turns a refused write of the advanced state into a failure before anything
 * leaves the phone.
 */
import { KEYS_NOT_SAVED } from './messages';

const tails = new Map<string, Promise<unknown>>();

/**
 * Queues `task` under `key`. It starts asynchronously once every task queued earlier under the same
 * key has settled (their failures are ignored here), and the returned promise settles with its own
 * result. Tasks must not queue under their own key and wait, which would wait for itself.
 */
export function serializeRatchetSend<T>(key: string, task: () => Promise<T> | T): Promise<T> {
  const tail = tails.get(key) ?? Promise.resolve();
  const link = tail.then(
    () => task(),
    () => task(),
  );
  tails.set(key, link);
  const release = (): void => {
    if (tails.get(key) === link) tails.delete(key);
  };
  link.then(release, release);
  return link;
}

/** How many keys hold a queue right now; for tests and diagnostics. */
export function pendingLockKeys(): number {
  return tails.size;
}

export type SavingStore<V> = { save(key: string, value: V): Promise<boolean | void> | boolean | void };

/** Saves or fails with the one message callers show; a thrown or rejected save counts as refused. */
export async function saveOrThrow<V>(store: SavingStore<V>, key: string, value: V): Promise<void> {
  let result: boolean | void;
  try {
    result = await store.save(key, value);
  } catch {
    result = false;
  }
  if (result === false) throw new Error(KEYS_NOT_SAVED);
}
