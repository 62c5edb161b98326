/**
 * The old phone's list of links still waiting for their pick-up, as one JSON array. Reading is
 * lenient (a damaged list reads as empty rather than blocking start-up); every change is a
 * read-modify-write that runs after the earlier ones on the same storage, so a link made while a
 * background loop clears another is never lost.
 */
import { ungated, type KeyValueStorage } from '@/core/storage';
import { logWarn } from '@/log';
import type { PendingTransfer } from './types';

export const PENDING_TRANSFER_KEY = 'orim_pending_transfer_v1';

const TAG = 'orim-transfer';
const chains = new WeakMap<KeyValueStorage, Promise<unknown>>();

function serialized<T>(storage: KeyValueStorage, task: () => Promise<T>): Promise<T> {
  // A write-gated view queues behind the same storage's other tasks.
  const key = ungated(storage);
  const run = (chains.get(key) ?? Promise.resolve()).then(task);
  chains.set(key, run.catch(() => undefined));
  return run;
}

/** The entry as stored, or null when it cannot be one; only known fields are kept. */
export function pendingEntryOf(value: unknown): PendingTransfer | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { token, sessionTokens, createdAt, askedAt } = value as Record<string, unknown>;
  if (typeof token !== 'string' || token === '' || !Array.isArray(sessionTokens)) return null;
  const entry: PendingTransfer = {
    token,
    sessionTokens: sessionTokens.filter((t): t is string => typeof t === 'string'),
    createdAt: typeof createdAt === 'number' && Number.isFinite(createdAt) ? createdAt : 0,
  };
  if (typeof askedAt === 'number' && askedAt > 0) entry.askedAt = askedAt;
  return entry;
}

/** The stored list; a single entry in place of the array is accepted, any failure reads as empty. */
export function pendingListOf(text: string | null): PendingTransfer[] {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const items = Array.isArray(value) ? value : [value];
  return items.map(pendingEntryOf).filter((entry): entry is PendingTransfer => entry !== null);
}

const readList = async (storage: KeyValueStorage): Promise<PendingTransfer[]> => pendingListOf(await storage.get(PENDING_TRANSFER_KEY));

/**
 * A change of the list; a list that cannot be read is not overwritten (that would drop the other
 * entries), so the change answers false.
 */
function change(storage: KeyValueStorage, edit: (list: PendingTransfer[]) => PendingTransfer[] | null): Promise<boolean> {
  return serialized(storage, async () => {
    let list: PendingTransfer[];
    try {
      list = await readList(storage);
    } catch (error) {
      logWarn(TAG, 'pending transfers could not be read, so they were not changed', error);
      return false;
    }
    const next = edit(list);
    return next === null ? true : writeList(storage, next);
  });
}

/** Stores the list, or removes the key when it is empty; false when refused. */
async function writeList(storage: KeyValueStorage, list: readonly PendingTransfer[]): Promise<boolean> {
  try {
    if (list.length === 0) {
      await storage.remove(PENDING_TRANSFER_KEY);
      return true;
    }
    return (await storage.set(PENDING_TRANSFER_KEY, JSON.stringify(list))) === true;
  } catch {
    return false;
  }
}

/** The stored entries; never rejects. */
export function loadPendingTransfers(storage: KeyValueStorage): Promise<PendingTransfer[]> {
  return serialized(storage, async () => {
    try {
      return await readList(storage);
    } catch (error) {
      logWarn(TAG, 'pending transfers could not be read', error);
      return [];
    }
  });
}

/** Adds the entry, replacing one with the same token; answers whether the list was stored. Never rejects. */
export function savePendingTransfer(storage: KeyValueStorage, entry: PendingTransfer): Promise<boolean> {
  return change(storage, (list) => [...list.filter((e) => e.token !== entry.token), entry]);
}

/** Drops the entry; clearing one that is not there changes nothing. Answers whether the list was stored. */
export function clearPendingTransfer(storage: KeyValueStorage, token: string): Promise<boolean> {
  return change(storage, (list) => (list.some((e) => e.token === token) ? list.filter((e) => e.token !== token) : null));
}

/** Notes that the user was asked about the entry, so the question is not repeated. */
export function markTransferAsked(storage: KeyValueStorage, token: string, now: () => number = Date.now): Promise<boolean> {
  return change(storage, (list) => (list.some((e) => e.token === token) ? list.map((e) => (e.token === token ? { ...e, askedAt: now() } : e)) : null));
}
