/**
 * `SessionStore`: everything the phone keeps about one thread, keyed by its token: the session record,
 * the side tables of the sync pass and the app root (unread count, stray, processed and receipted
 * ids, pending burns, missed calls, the desync flag, the sync skip, the backlog anchor) and the
 * message history. All state is in the storage. Read-modify-writes of one thread run one after the
 * other, so callers that start them without waiting never lose each other's change.
 * Not: the ratchet lock (callers hold it around `load` and `save`; the purge alone takes it, because
 * it rewrites the burn queue a sync pass holds a copy of), or what a record holds.
 */
import { STORAGE_MODE_KEY } from '@/core/identity';
import { serializeRatchetSend } from '@/crypto/sessionLock';
import { logWarn } from '@/log';
import { parseAnchor } from './backlogPager';
import { CACHE_MAX_MSGS, CACHE_PART_BYTES, CACHE_PART_ROWS } from './cacheParts';
import { appendNew, fillOpenedAt, markRead, removeListed, setEnvId, setReaction, splitBurned, stampOpened } from './cacheEdits';
import * as keys from './keys';
import { readCache, storedPartKeys, writeCache } from './messageCache';
import { parseJson, removeQuietly, secureRemoveQuietly, writeValue } from './storeIo';
import type {
  BacklogAnchor,
  ChatMessage,
  MissedCallInfo,
  PendingBurn,
  PendingBurnSave,
  ReactionSide,
  SessionRecord,
  SessionStorage,
} from './types';

/** Stray ids kept per thread; older strays may be tried again, which only costs a decrypt. */
export const STRAY_IDS_LIMIT = 500;
/** Processed ids kept per thread: well above one pass (150) and the relay page window (500). */
export const PROCESSED_IDS_LIMIT = 1000;
export const RECEIPTED_IDS_LIMIT = 1000;
/** Pending burns kept per thread; beyond it the oldest go and the relay's expiry removes them. */
export const PENDING_BURN_LIMIT = 2000;

export type SessionStoreOptions = {
  /** Milliseconds since the epoch; replaceable for tests. */
  now?: () => number;
};

const short = (token: string) => `#${token.slice(0, 4)}`;

function wholeAbove0(text: string | null): number {
  const value = text === null ? NaN : Number(text);
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function nonEmpty(ids: readonly string[]): Set<string> {
  return new Set(ids.filter((id) => typeof id === 'string' && id !== ''));
}

function assertFinite(value: unknown, field: string): asserts value is number {
  if (typeof value !== 'number') throw new TypeError(`${field}: expected a number, got ${typeof value}`);
  if (!Number.isFinite(value)) throw new RangeError(`${field}: expected a finite number, got ${value}`);
}

export class SessionStore {
  static readonly CACHE_PART_BYTES = CACHE_PART_BYTES;
  static readonly CACHE_PART_ROWS = CACHE_PART_ROWS;
  static readonly CACHE_MAX_MSGS = CACHE_MAX_MSGS;

  static keyFor(token: string): string {
    return keys.recordKey(token);
  }

  /** Told the token of a thread whose history failed to save; what it throws is swallowed. */
  onCacheWriteFailure?: (token: string) => unknown;

  private readonly storage: SessionStorage;
  private readonly now: () => number;
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(storage: SessionStorage, options: SessionStoreOptions = {}) {
    this.storage = storage;
    this.now = options.now ?? Date.now;
  }

  /**
   * The same store writing through another storage (a write-gated view of its own): it shares
   * this store's per-thread queues and failure callback, so work holding the view and work holding
   * the store still run their read-modify-writes one after the other.
   */
  through(storage: SessionStorage): SessionStore {
    const view = Object.create(this) as SessionStore;
    Object.defineProperty(view, 'storage', { value: storage });
    return view;
  }

  // Key builders, one per side table.
  unreadKey = keys.unreadKey;
  strayKey = keys.strayKey;
  strayPendingKey = keys.strayPendingKey;
  missedCallKey = keys.missedCallKey;
  desyncPendingKey = keys.desyncPendingKey;
  procKey = keys.procKey;
  pendingBurnKey = keys.pendingBurnKey;
  skipKey = keys.skipKey;
  backfillKey = keys.backfillKey;
  cacheKey = keys.cacheKey;
  partKey = keys.partKey;
  receiptedKey = keys.receiptedKey;

  /** Runs after the thread's earlier read-modify-writes have settled; tasks never call back in here. */
  private queued<T>(token: string, task: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(token) ?? Promise.resolve();
    const run = previous.then(task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(token, tail);
    void tail.then(() => {
      if (this.queues.get(token) === tail) this.queues.delete(token);
    });
    return run;
  }

  // ---- Record ----

  /** Answers the storage's own result; false when refused or when the write threw. Never rejects. */
  async save(token: string, record: SessionRecord): Promise<boolean> {
    let text: string;
    try {
      text = JSON.stringify(record);
    } catch {
      return false;
    }
    return writeValue(this.storage, keys.recordKey(token), text);
  }

  /** The stored record, or null when absent, empty or not a JSON object; a failing read rejects. */
  async load(token: string): Promise<SessionRecord | null> {
    const text = await this.storage.get(keys.recordKey(token));
    if (!text) return null;
    const parsed = parseJson(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SessionRecord) : null;
  }

  async listTokens(): Promise<string[]> {
    const stored = await this.storage.keys(keys.RECORD_PREFIX);
    return stored
      .filter((key) => key.startsWith(keys.RECORD_PREFIX) && !key.startsWith(keys.WRAP_PREFIX))
      .map((key) => key.slice(keys.RECORD_PREFIX.length));
  }

  /**
   * Removes the thread's record, history and side tables, each overwritten before it is deleted.
   * The missed-call record and the receipted ids stay: the root shows and re-sends from them.
   */
  remove(token: string): Promise<void> {
    return this.queued(token, async () => {
      const targets = [keys.recordKey(token), keys.wrapKey(token), keys.cacheKey(token)];
      targets.push(...(await storedPartKeys(this.storage, token)));
      targets.push(
        keys.procKey(token),
        keys.skipKey(token),
        keys.backfillKey(token),
        keys.unreadKey(token),
        keys.strayKey(token),
        keys.strayPendingKey(token),
        keys.desyncPendingKey(token),
        keys.pendingBurnKey(token),
      );
      for (const key of targets) await secureRemoveQuietly(this.storage, key);
    });
  }

  // ---- Counters and flags ----

  async getUnread(token: string): Promise<number> {
    return wholeAbove0(await this.storage.get(keys.unreadKey(token)));
  }

  /** The new count; at 0 the key is removed rather than stored. */
  bumpUnread(token: string, delta: number): Promise<number> {
    return this.queued(token, async () => {
      assertFinite(delta, 'delta');
      const next = Math.max(0, Math.trunc((await this.getUnread(token)) + delta));
      if (next > 0) await writeValue(this.storage, keys.unreadKey(token), String(next));
      else await removeQuietly(this.storage, keys.unreadKey(token));
      return next;
    });
  }

  async clearUnread(token: string): Promise<void> {
    await removeQuietly(this.storage, keys.unreadKey(token));
  }

  async pendingStrayCount(token: string): Promise<number> {
    return wholeAbove0(await this.storage.get(keys.strayPendingKey(token)));
  }

  bumpPendingStrays(token: string, n: number): Promise<void> {
    return this.queued(token, async () => {
      if (!(typeof n === 'number' && Number.isFinite(n) && n > 0)) return;
      await writeValue(this.storage, keys.strayPendingKey(token), String((await this.pendingStrayCount(token)) + n));
    });
  }

  takePendingStrays(token: string): Promise<number> {
    return this.queued(token, async () => {
      const count = await this.pendingStrayCount(token);
      if (count > 0) await removeQuietly(this.storage, keys.strayPendingKey(token));
      return count;
    });
  }

  async missedCallInfo(token: string): Promise<MissedCallInfo | null> {
    const text = await this.storage.get(keys.missedCallKey(token));
    return text === null ? null : parseMissedCall(text);
  }

  bumpMissedCalls(token: string, peer: string): Promise<void> {
    return this.queued(token, async () => {
      const current = (await this.missedCallInfo(token)) ?? { n: 0 };
      const next: MissedCallInfo = { n: current.n + 1, peer, at: this.now() };
      await writeValue(this.storage, keys.missedCallKey(token), JSON.stringify(next));
    });
  }

  takeMissedCalls(token: string): Promise<MissedCallInfo | null> {
    return this.queued(token, async () => {
      const text = await this.storage.get(keys.missedCallKey(token));
      if (text === null) return null;
      await removeQuietly(this.storage, keys.missedCallKey(token));
      return parseMissedCall(text);
    });
  }

  async setPendingDesync(token: string): Promise<void> {
    await writeValue(this.storage, keys.desyncPendingKey(token), '1');
  }

  takePendingDesync(token: string): Promise<boolean> {
    return this.queued(token, async () => {
      const text = await this.storage.get(keys.desyncPendingKey(token));
      if (text === null) return false;
      await removeQuietly(this.storage, keys.desyncPendingKey(token));
      return text !== '';
    });
  }

  /** The stored skip itself, fractions included, when finite and above 0; else 0. */
  async syncSkip(token: string): Promise<number> {
    const text = await this.storage.get(keys.skipKey(token));
    const value = text === null ? NaN : Number(text);
    return Number.isFinite(value) && value > 0 ? value : 0;
  }

  async saveSyncSkip(token: string, n: number): Promise<void> {
    const whole = Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
    await writeValue(this.storage, keys.skipKey(token), String(whole));
  }

  // ---- Id lists ----

  strayIds(token: string): Promise<Set<string>> {
    return this.idSet(keys.strayKey(token));
  }

  processedIds(token: string): Promise<Set<string>> {
    return this.idSet(keys.procKey(token));
  }

  receiptedIds(token: string): Promise<Set<string>> {
    return this.idSet(keys.receiptedKey(token));
  }

  markStrayIds(token: string, ids: readonly string[]): Promise<void> {
    return this.markIds(token, keys.strayKey(token), ids, STRAY_IDS_LIMIT);
  }

  markProcessedIds(token: string, ids: readonly string[]): Promise<void> {
    return this.markIds(token, keys.procKey(token), ids, PROCESSED_IDS_LIMIT);
  }

  markReceiptedIds(token: string, ids: readonly string[]): Promise<void> {
    return this.markIds(token, keys.receiptedKey(token), ids, RECEIPTED_IDS_LIMIT);
  }

  /** Empties the list but keeps the key. */
  async clearReceiptedIds(token: string): Promise<void> {
    await writeValue(this.storage, keys.receiptedKey(token), '[]');
  }

  private async idList(key: string): Promise<string[]> {
    const text = await this.storage.get(key);
    return text === null ? [] : stringList(parseJson(text));
  }

  private async idSet(key: string): Promise<Set<string>> {
    return new Set(await this.idList(key));
  }

  /** Stored ids in stored order, then the new ones in the given order, each once; the last `limit` stay. */
  private markIds(token: string, key: string, ids: readonly string[], limit: number): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this.queued(token, async () => {
      const merged = new Set(await this.idList(key));
      for (const id of ids) merged.add(id);
      await writeValue(this.storage, key, JSON.stringify([...merged].slice(-limit)));
    });
  }

  // ---- Burn queue ----

  /** Read after the thread's earlier writes have settled, so it never sees a queue about to change. */
  pendingBurns(token: string): Promise<PendingBurn[]> {
    return this.queued(token, () => this.readPendingBurns(token));
  }

  /** Stores the newest `PENDING_BURN_LIMIT` entries; an empty list removes the key. */
  setPendingBurns(token: string, list: readonly PendingBurn[]): Promise<PendingBurnSave> {
    return this.queued(token, () => this.writePendingBurns(token, list));
  }

  /**
   * Reads the queue, changes it and stores it as one step of the thread's chain; `change` answers
   * null when nothing changed, and then nothing is stored and the answer is null. Callers hold the
   * session's lock, as the sync pass does, so no pass writes an older copy over the change.
   */
  editPendingBurns(token: string, change: (queue: PendingBurn[]) => PendingBurn[] | null): Promise<PendingBurnSave | null> {
    return this.queued(token, async () => {
      const next = change(await this.readPendingBurns(token));
      return next ? this.writePendingBurns(token, next) : null;
    });
  }

  private async readPendingBurns(token: string): Promise<PendingBurn[]> {
    const text = await this.storage.get(keys.pendingBurnKey(token));
    return text === null ? [] : burnEntries(parseJson(text));
  }

  private async writePendingBurns(token: string, list: readonly PendingBurn[]): Promise<PendingBurnSave> {
    const key = keys.pendingBurnKey(token);
    if (list.length === 0) {
      await secureRemoveQuietly(this.storage, key);
      return { saved: true, full: false };
    }
    const full = list.length > PENDING_BURN_LIMIT;
    if (full) logWarn('orim', `pending burn queue for ${short(token)} over ${PENDING_BURN_LIMIT} — oldest dropped`);
    let saved: boolean;
    try {
      saved = await writeValue(this.storage, key, JSON.stringify(list.slice(-PENDING_BURN_LIMIT)));
    } catch {
      saved = false; // an entry that cannot be written as JSON
    }
    if (!saved) logWarn('orim', `pending burn queue for ${short(token)} not saved (storage refused)`);
    return { saved, full };
  }

  // ---- Backlog anchor ----

  async backfillAnchor(token: string): Promise<BacklogAnchor | null> {
    const text = await this.storage.get(keys.backfillKey(token));
    return text === null ? null : parseAnchor(parseJson(text));
  }

  /** Stores the anchor, or removes the stored one for null. */
  async setBackfillAnchor(token: string, anchor: BacklogAnchor | null): Promise<void> {
    const key = keys.backfillKey(token);
    if (!anchor) return removeQuietly(this.storage, key);
    await writeValue(this.storage, key, JSON.stringify({ id: anchor.id, at: anchor.at, pos: anchor.pos }));
  }

  // ---- Message cache ----

  /**
   * True when no history may be kept: the storage mode is "memory", or the settings keep no local
   * history. A read that fails counts as blocked, so "Nothing at rest" never writes on a guess; a
   * settings record that does not parse reads as the defaults, which keep history.
   */
  async historyPersistBlocked(): Promise<boolean> {
    try {
      if ((await this.storage.get(STORAGE_MODE_KEY)) === 'memory') return true;
      const text = await this.storage.get(keys.SETTINGS_KEY);
      const settings = text === null ? null : parseJson(text);
      if (settings === null || typeof settings !== 'object') return false;
      const { localHistory, storageMode } = settings as { localHistory?: unknown; storageMode?: unknown };
      // A settings record in memory mode loads with local history off.
      return localHistory === false || storageMode === 'memory';
    } catch {
      return true;
    }
  }

  /** Appends the messages not yet cached and answers the write; with history blocked, stores nothing and answers true. */
  cacheMessages(token: string, messages: readonly ChatMessage[]): Promise<boolean> {
    return this.queued(token, async () => {
      if (await this.historyPersistBlocked()) return true;
      return this.write(token, appendNew(await this.cacheRead(token), messages));
    });
  }

  /** Every cached message in the order it was cached. */
  cacheRead(token: string): Promise<ChatMessage[]> {
    return readCache(this.storage, token);
  }

  cacheWrite(token: string, messages: readonly ChatMessage[]): Promise<boolean> {
    return this.queued(token, () => this.write(token, messages));
  }

  cachedMessages(token: string): Promise<ChatMessage[]> {
    return this.cacheRead(token);
  }

  listMessages(token: string): Promise<ChatMessage[]> {
    return this.cacheRead(token);
  }

  async markCachedRead(token: string, ids: readonly string[]): Promise<void> {
    const listed = nonEmpty(ids);
    if (listed.size === 0) return;
    await this.edit(token, (list) => markRead(list, listed, this.now()));
  }

  /** Sets or (for an empty emoji) takes back one side's reaction on the messages matching the target. */
  async setCachedReaction(token: string, targetId: string, side: ReactionSide, emoji: string | null): Promise<void> {
    if (!targetId) return;
    await this.edit(token, (list) => setReaction(list, targetId, side, emoji));
  }

  /** Drops the messages listed by `id` or `envId`; answers how many went. */
  removeCachedMessages(token: string, ids: readonly string[]): Promise<number> {
    const listed = nonEmpty(ids);
    if (listed.size === 0) return Promise.resolve(0);
    return this.queued(token, async () => {
      const list = await this.cacheRead(token);
      const next = removeListed(list, listed);
      if (!next) return 0;
      await this.write(token, next);
      return list.length - next.length;
    });
  }

  async setCachedEnvId(token: string, id: string, envId: string): Promise<void> {
    await this.edit(token, (list) => setEnvId(list, id, envId));
  }

  /** Gives every message without `openedAt` (or only those `which` picks) the same one (now); answers the list. */
  ensureOpenedAt(token: string, which?: (message: ChatMessage) => boolean): Promise<ChatMessage[]> {
    return this.queued(token, async () => {
      const list = await this.cacheRead(token);
      const next = fillOpenedAt(list, this.now(), which);
      if (!next) return list;
      await this.write(token, next);
      return next;
    });
  }

  /** Stamps `openedAt` now on the listed received messages; answers how many. */
  stampOpenedAt(token: string, ids: readonly string[]): Promise<number> {
    const listed = nonEmpty(ids);
    if (listed.size === 0) return Promise.resolve(0);
    return this.queued(token, async () => {
      const { list, stamped } = stampOpened(await this.cacheRead(token), listed, this.now());
      if (stamped > 0) await this.write(token, list);
      return stamped;
    });
  }

  /**
   * Removes the messages opened more than `burnSeconds` ago and marks their queued burns displayed,
   * which releases the relay-side burn on the next sync pass. Answers the removed ids. Takes the
   * session's lock, so a pass in flight cannot store its older queue over the marks: the messages
   * are gone from the phone, and nothing would mark them again. Never call it inside that lock.
   */
  purgeBurnedMessages(token: string, burnSeconds: number): Promise<string[]> {
    if (!(typeof burnSeconds === 'number' && burnSeconds > 0)) return Promise.resolve([]);
    return serializeRatchetSend(token, () =>
      this.queued(token, async () => {
        const { kept, removed } = splitBurned(await this.cacheRead(token), burnSeconds, this.now());
        if (removed.length === 0) return removed;
        await this.write(token, kept);
        const next = releaseBurns(await this.readPendingBurns(token), new Set(removed));
        if (next) await this.writePendingBurns(token, next);
        return removed;
      }),
    );
  }

  private write(token: string, messages: readonly ChatMessage[]): Promise<boolean> {
    return writeCache(this.storage, token, messages, this.onCacheWriteFailure);
  }

  /** A read-modify-write of the history that writes only when `change` answers a new list. */
  private edit(token: string, change: (list: ChatMessage[]) => ChatMessage[] | null): Promise<void> {
    return this.queued(token, async () => {
      const next = change(await this.cacheRead(token));
      if (next) await this.write(token, next);
    });
  }
}

function parseMissedCall(text: string): MissedCallInfo | null {
  const value = parseJson(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { n, peer, at } = value as Record<string, unknown>;
  return {
    n: typeof n === 'number' && Number.isFinite(n) ? n : 0,
    peer: typeof peer === 'string' ? peer : '',
    at: typeof at === 'number' && Number.isFinite(at) ? at : 0,
  };
}

/** The queue with the undisplayed entries of the listed ids marked displayed; null when none was. */
function releaseBurns(queue: readonly PendingBurn[], ids: ReadonlySet<string>): PendingBurn[] | null {
  let changed = false;
  const next = queue.map((entry) => {
    if (!ids.has(entry.id) || entry.displayed !== false) return entry;
    changed = true;
    return { ...entry, displayed: true };
  });
  return changed ? next : null;
}

function burnEntries(value: unknown): PendingBurn[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is PendingBurn => entry !== null && typeof entry === 'object' && typeof (entry as PendingBurn).id === 'string');
}
