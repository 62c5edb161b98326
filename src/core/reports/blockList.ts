/**
 * The device-wide block list: Nerith IDs whose group, forum and lounge messages are hidden, kept as
 * a JSON list with a backup copy, and the two message filters. A list that cannot be read is never
 * replaced by an empty one: loading fails instead, and blocking and unblocking fail with it.
 */
import type { ChatMessage } from '@/core/sessions/types';
import { ungated, type KeyValueStorage } from '@/core/storage';
import { BLOCK_LIST_FULL, BLOCK_LIST_REFUSED, BLOCK_LIST_UNREADABLE } from './strings';

export const BLOCK_LIST_KEY = 'orim_blocked_ids_v1';
export const BLOCK_LIST_BACKUP_KEY = `${BLOCK_LIST_KEY}_bak`;
/** People one device may block: bounds the stored list, which is rewritten whole on every change. */
export const BLOCK_LIST_MAX = 2000;

export class BlockListUnreadableError extends Error {
  constructor() {
    super(BLOCK_LIST_UNREADABLE);
    this.name = 'BlockListUnreadableError';
  }
}

/** One stored copy as a set, or null when it is not a JSON list. */
function parseBlockList(text: string): Set<string> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return null;
    return new Set(parsed.filter((id): id is string => typeof id === 'string' && id !== ''));
  } catch {
    return null;
  }
}

async function read(storage: KeyValueStorage, key: string): Promise<string | null> {
  try {
    return await storage.get(key);
  } catch {
    throw new BlockListUnreadableError();
  }
}

/** The blocked IDs from the list, else from its backup; empty when neither is stored. */
export async function loadBlockList(storage: KeyValueStorage): Promise<Set<string>> {
  const listText = await read(storage, BLOCK_LIST_KEY);
  const list = listText === null ? null : parseBlockList(listText);
  if (list) return list;
  // A backup that cannot be read may hold the only copy: counting it as empty would let the next
  // block write the empty set over it.
  const backupText = await read(storage, BLOCK_LIST_BACKUP_KEY);
  const backup = backupText === null ? null : parseBlockList(backupText);
  if (backup) return backup;
  if (listText !== null || backupText !== null) throw new BlockListUnreadableError();
  return new Set();
}

async function saveBlockList(storage: KeyValueStorage, ids: Set<string>): Promise<Set<string>> {
  if (ids.size > BLOCK_LIST_MAX) throw new Error(BLOCK_LIST_FULL);
  const text = JSON.stringify([...ids]);
  if (!(await storage.set(BLOCK_LIST_KEY, text))) throw new Error(BLOCK_LIST_REFUSED);
  await storage.set(BLOCK_LIST_BACKUP_KEY, text);
  return ids;
}

/** The last change of each storage's list: changes run one after another, so none is lost. */
const changes = new WeakMap<KeyValueStorage, Promise<unknown>>();

function change(storage: KeyValueStorage, edit: (ids: Set<string>) => void): Promise<Set<string>> {
  // A write-gated view queues behind the same storage's other changes.
  const key = ungated(storage);
  const run = (changes.get(key) ?? Promise.resolve())
    .catch(() => undefined)
    .then(async () => {
      const ids = await loadBlockList(storage);
      const next = new Set(ids);
      edit(next);
      return saveBlockList(storage, next);
    });
  changes.set(key, run);
  return run;
}

export function blockOrimId(storage: KeyValueStorage, orimId: string): Promise<Set<string>> {
  const id = orimId.trim();
  return change(storage, (ids) => {
    if (id) ids.add(id);
  });
}

export function unblockOrimId(storage: KeyValueStorage, orimId: string): Promise<Set<string>> {
  const id = orimId.trim();
  return change(storage, (ids) => ids.delete(id));
}

type Filterable = Pick<ChatMessage, 'mine' | 'senderOid'>;

/** True for another person's message whose sender is blocked; own messages never are. */
export function isFromBlocked(message: Filterable, blocked: ReadonlySet<string>): boolean {
  return !message.mine && !!message.senderOid && blocked.has(message.senderOid);
}

export function withoutBlocked<M extends Filterable>(messages: M[], blocked: ReadonlySet<string>): M[] {
  if (blocked.size === 0) return messages;
  return messages.filter((m) => !isFromBlocked(m, blocked));
}
