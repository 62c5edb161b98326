/*
 * Checks the session store against an in-memory storage that can refuse writes, fail reads and
 * record its steps. Tests either go through the store's methods or put raw text straight into
 * `storage.map`, which is how damaged or older values get in. The clock is fixed and moves only
 * when a test advances it, so stored times can be compared exactly. The key names and limits
 * written out here are the stored format, so changing one in the store means data already on a
 * device is no longer found.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs, sessionStorage } from '../../../test/support/sessionStorage';
import { withExtras } from './record';
import { SessionStore } from './sessionStore';
import type { ChatMessage, PendingBurn, SessionRecord } from './types';

/**
 * 48 hex characters, the same length as a token made from 24 random bytes.
 */
const T = 'ab'.repeat(24);
/**
 * `Date.UTC` counts months from 0, so 5 is June; this is the same moment as the `ts` in `msg`.
 */
const NOW = Date.UTC(2026, 5, 1);

function setup() {
  const storage = sessionStorage();
  let now = NOW;
  // The store gets a function, not a number, so a later `advance` is seen by a store that already
  // exists.
  const store = new SessionStore(storage, { now: () => now });
  return { storage, store, advance: (ms: number) => (now += ms) };
}


/**
 * By default a received message that has not been opened. `extra` is spread last and can override
 * any field.
 */
const msg = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, text: id, mine: false, ts: '2026-06-01T00:00:00.000Z', ...extra });

describe('SessionStore records', () => {
  it('saves, loads and lists records, leaving out the older wrap keys', async () => {
    const { storage, store } = setup();
    const record = { proto: 'orim-ratchet-6', writeSecret: 'w', burnAfterOpen: true } as unknown as SessionRecord;
    expect(await store.save(T, record)).toBe(true);
    expect(storage.map.has(SessionStore.keyFor(T))).toBe(true);
    expect(await store.load(T)).toEqual(record);
    // This key also starts with `orim_rk_`, so a listing by prefix alone would report `wrap_` plus
    // the token as a session. The next key shows that the rest of the name is taken as the token,
    // whatever its length.
    storage.map.set(`orim_rk_wrap_${T}`, 'x');
    storage.map.set('orim_rk_other', '{}');
    // Both sides are sorted because the listing promises no order.
    expect((await store.listTokens()).sort()).toEqual([T, 'other'].sort());
  });

  it('reads absent, empty, unparsable and non-object records as null', async () => {
    const { storage, store } = setup();
    expect(await store.load(T)).toBeNull();
    // The last three texts are valid JSON, so parsing alone is not enough: an array, a string and
    // null must be turned away too.
    for (const text of ['', '{"proto":', '[1,2]', '"text"', 'null']) {
      storage.map.set(SessionStore.keyFor(T), text);
      // The second argument of `expect` names the text being tried, so a failure shows which one
      // it was.
      expect(await store.load(T), text).toBeNull();
    }
  });

  it('answers false for a refused or throwing save and never rejects', async () => {
    const { storage, store } = setup();
    storage.refuseWrites(() => true);
    expect(await store.save(T, {} as SessionRecord)).toBe(false);
    // Throwing is a different path from refusing: the write above was turned down, while this one
    // raises an error that must not reach the caller.
    storage.set = async () => {
      throw new Error('keychain gone');
    };
    expect(await store.save(T, {} as SessionRecord)).toBe(false);
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself cannot be turned into JSON; `JSON.stringify` throws, and that
    // has to end as false as well.
    cyclic.self = cyclic;
    expect(await store.save(T, cyclic as unknown as SessionRecord)).toBe(false);
  });

  // A failed read must not look like an absent record. If it came back as null, a caller could
  // take an existing session for a missing one.
  it('rejects a load when the storage read fails', async () => {
    const { storage, store } = setup();
    storage.failReads(() => true);
    await expect(store.load(T)).rejects.toThrow('User interaction is not allowed.');
  });

  it('copies onto a re-saved state every other field the loaded record has, the state winning', () => {
    const state = { proto: 'p', dials: 't=1;e=2;r=3;b=1' } as unknown as SessionRecord;
    // `proto` and `dials` are also in the fresh state, so the old values are dropped, even the
    // null. The other fields are copied, including `unrelated`, which is not a listed extra.
    const loaded = { proto: 'old', dials: null, burnAfterOpen: false, defaultTtlSeconds: 300, myVerifiedFp: 'fp', unrelated: 1 } as unknown as SessionRecord;
    expect(withExtras(state, loaded)).toEqual({ ...state, burnAfterOpen: false, defaultTtlSeconds: 300, myVerifiedFp: 'fp', unrelated: 1 });
    expect(withExtras(state, null)).toEqual(state);
  });
});

describe('SessionStore counters and flags', () => {
  it('bumps the unread count and removes the key at 0 or below', async () => {
    const { storage, store } = setup();
    expect(await store.bumpUnread(T, 2)).toBe(2);
    expect(storage.map.get(`orim_unread_${T}`)).toBe('2');
    // 2 - 5 would be -3; the count stops at 0 and the key is removed instead of storing a 0.
    expect(await store.bumpUnread(T, -5)).toBe(0);
    expect(storage.map.has(`orim_unread_${T}`)).toBe(false);
    // NaN is turned away with an error, since adding it would make the stored count unusable.
    await expect(store.bumpUnread(T, NaN)).rejects.toThrow(RangeError);
  });

  it('reads stored counts as their whole part above 0, else 0', async () => {
    const { storage, store } = setup();
    // Decimals are cut, not rounded, so 2.7 reads as 2 and 0.5 as 0. Infinity is a number but not
    // a usable count, so it reads as 0.
    const CASES: [string, number][] = [['3', 3], ['2.7', 2], ['0.5', 0], ['-1', 0], ['abc', 0], ['', 0], ['Infinity', 0]];
    for (const [text, count] of CASES) {
      storage.map.set(`orim_unread_${T}`, text);
      // The same text goes under both keys, because unread and stray counts are read by the same
      // rule.
      storage.map.set(`orim_straypending_${T}`, text);
      expect(await store.getUnread(T), text).toBe(count);
      expect(await store.pendingStrayCount(T), text).toBe(count);
    }
  });

  it('counts strays found while a thread was closed and hands them over once', async () => {
    const { storage, store } = setup();
    // Adding 0 must not create a key.
    await store.bumpPendingStrays(T, 0);
    expect(storage.map.has(`orim_straypending_${T}`)).toBe(false);
    // Both calls start before either has finished. If they read the old count side by side, one
    // addition would be lost and the result would be 2 or 3 instead of 5.
    await Promise.all([store.bumpPendingStrays(T, 2), store.bumpPendingStrays(T, 3)]);
    expect(await store.takePendingStrays(T)).toBe(5);
    // Taking also clears, so the second take finds nothing.
    expect(await store.takePendingStrays(T)).toBe(0);
  });

  it('keeps missed calls with the latest peer and time until taken', async () => {
    const { storage, store, advance } = setup();
    expect(await store.missedCallInfo(T)).toBeNull();
    await store.bumpMissedCalls(T, 'Ana');
    // Moves the clock between the two calls, so `at` shows whether the later time was kept.
    advance(5000);
    await store.bumpMissedCalls(T, 'Ana M.');
    // Reading the info leaves it in place; the take on the next line still gets the same values,
    // and only then is it gone.
    expect(await store.missedCallInfo(T)).toEqual({ n: 2, peer: 'Ana M.', at: NOW + 5000 });
    expect(await store.takeMissedCalls(T)).toEqual({ n: 2, peer: 'Ana M.', at: NOW + 5000 });
    expect(await store.takeMissedCalls(T)).toBeNull();
    storage.map.set(`orim_missedcall_${T}`, '{oops');
    expect(await store.missedCallInfo(T)).toBeNull();
  });

  it('holds a pending desync notice until taken', async () => {
    const { store } = setup();
    // With nothing set the answer is false; after a set it is true exactly once.
    expect(await store.takePendingDesync(T)).toBe(false);
    await store.setPendingDesync(T);
    expect(await store.takePendingDesync(T)).toBe(true);
    expect(await store.takePendingDesync(T)).toBe(false);
  });

  it('stores the sync skip whole and reads it back as stored', async () => {
    const { storage, store } = setup();
    // Cut to 7 on writing, and a negative value is stored as 0.
    await store.saveSyncSkip(T, 7.9);
    expect(storage.map.get(`orim_syncskip_${T}`)).toBe('7');
    await store.saveSyncSkip(T, -3);
    expect(await store.syncSkip(T)).toBe(0);
    // Written past the store to show that reading does not cut decimals, unlike the counts above:
    // the whole-number rule is applied on writing.
    storage.map.set(`orim_syncskip_${T}`, '2.5');
    expect(await store.syncSkip(T)).toBe(2.5);
  });
});

describe('SessionStore id lists', () => {
  // The three lists follow the same rules and differ in key and limit. `as const` keeps the method
  // names as literal types, so `store[mark]` type-checks.
  const LISTS = [
    { name: 'processed', mark: 'markProcessedIds', read: 'processedIds', limit: 1000 },
    { name: 'stray', mark: 'markStrayIds', read: 'strayIds', limit: 500 },
    { name: 'receipted', mark: 'markReceiptedIds', read: 'receiptedIds', limit: 1000 },
  ] as const;
  for (const { name, mark, read, limit } of LISTS) {
    it(`keeps the last ${limit} ${name} ids in insertion order, each once`, async () => {
      const { storage, store } = setup();
      const key = { processed: `orim_procids_${T}`, stray: `orim_stray_${T}`, receipted: `orim_receipted_${T}` }[name];
      // Marking nothing writes nothing, so no empty list appears in storage.
      await store[mark](T, []);
      expect(storage.map.has(key)).toBe(false);
      await store[mark](T, ['a', 'b']);
      // 'b' is already stored and keeps its first place, and the repeated 'c' is added once.
      await store[mark](T, ['b', 'c', 'c']);
      expect(JSON.parse(storage.map.get(key)!)).toEqual(['a', 'b', 'c']);
      // Ten more than the limit. For 1000 this makes id0 to id1009, of which id10 to id1009 stay;
      // a, b and c are older and drop out as well.
      const many = Array.from({ length: limit + 10 }, (_, i) => `id${i}`);
      await store[mark](T, many);
      const stored = JSON.parse(storage.map.get(key)!) as string[];
      expect(stored).toEqual(many.slice(-limit));
      expect(await store[read](T)).toEqual(new Set(many.slice(-limit)));
    });
  }

  it('reads absent, unparsable and non-array lists as empty', async () => {
    const { storage, store } = setup();
    // The last text is valid JSON but a string. Passed to a `Set` without an array check it would
    // give two entries, 'a' and 'b'.
    for (const text of [null, '[oops', '{"a":1}', '"ab"']) {
      if (text === null) storage.map.delete(`orim_stray_${T}`);
      else storage.map.set(`orim_stray_${T}`, text);
      // Where the stray list is absent, this one holds an empty text, so both forms of "nothing
      // there" are covered.
      storage.map.set(`orim_procids_${T}`, text ?? '');
      expect((await store.strayIds(T)).size, String(text)).toBe(0);
      expect((await store.processedIds(T)).size, String(text)).toBe(0);
    }
  });

  it('empties the receipted ids but keeps the key', async () => {
    const { storage, store } = setup();
    await store.markReceiptedIds(T, ['a']);
    await store.clearReceiptedIds(T);
    // An empty array is stored, unlike the unread count, whose key goes away at 0.
    expect(storage.map.get(`orim_receipted_${T}`)).toBe('[]');
  });
});

describe('SessionStore burn queue', () => {
  // Makes entries e0, e1 and so on, so a test can tell from the ids which ones were dropped.
  const entries = (n: number): PendingBurn[] => Array.from({ length: n }, (_, i) => ({ id: `e${i}`, attempts: 0 }));

  it('removes the key securely for an empty list', async () => {
    const { storage, store } = setup();
    await store.setPendingBurns(T, entries(2));
    expect(await store.setPendingBurns(T, [])).toEqual({ saved: true, full: false });
    expect(storage.map.has(`orim_pendburn_${T}`)).toBe(false);
    // The last step but one is a write to the same key, so the old value is overwritten before the
    // key goes away.
    expect(storage.steps.at(-2)).toMatchObject({ op: 'set', key: `orim_pendburn_${T}` });
  });

  it('keeps the newest 2000 entries of a longer list and answers full', async () => {
    const { store } = setup();
    const logs = captureLogs();
    try {
      // One entry over the limit. It still counts as saved, and `full` tells the caller that
      // something was dropped.
      expect(await store.setPendingBurns(T, entries(2001))).toEqual({ saved: true, full: true });
    } finally {
      // Restored in `finally`, so a failing expectation does not leave the log captured for the
      // tests after it.
      logs.restore();
    }
    // The log line carries only the first four characters of the token.
    expect(logs.lines).toEqual([`[orim] pending burn queue for #${T.slice(0, 4)} over 2000 — oldest dropped`]);
    const stored = await store.pendingBurns(T);
    expect(stored).toHaveLength(2000);
    // e0 was the oldest and is gone, so the list now starts at e1.
    expect(stored[0]!.id).toBe('e1');
  });

  it('answers not saved when the storage refuses or throws', async () => {
    const { storage, store } = setup();
    storage.refuseWrites(() => true);
    const logs = captureLogs();
    try {
      // `saved` is the only sign of the failure: the call resolves whether the storage refuses or,
      // as below, throws.
      expect(await store.setPendingBurns(T, entries(1))).toEqual({ saved: false, full: false });
      storage.set = async () => {
        throw new Error('keychain gone');
      };
      expect(await store.setPendingBurns(T, entries(1))).toEqual({ saved: false, full: false });
    } finally {
      logs.restore();
    }
    expect(logs.lines[0]).toBe(`[orim] pending burn queue for #${T.slice(0, 4)} not saved (storage refused)`);
  });

  it('reads absent, unparsable and malformed queues without failing', async () => {
    const { storage, store } = setup();
    expect(await store.pendingBurns(T)).toEqual([]);
    storage.map.set(`orim_pendburn_${T}`, '{');
    expect(await store.pendingBurns(T)).toEqual([]);
    // One good entry among null, a number and an object without an id. The good one is kept and
    // the others are skipped, so a damaged row does not cost the whole queue.
    storage.map.set(`orim_pendburn_${T}`, JSON.stringify([{ id: 'a', attempts: 1 }, null, 5, { attempts: 2 }]));
    expect(await store.pendingBurns(T)).toEqual([{ id: 'a', attempts: 1 }]);
  });
});

describe('SessionStore backlog anchor', () => {
  it('stores, reads and removes the anchor', async () => {
    const { storage, store } = setup();
    await store.setBackfillAnchor(T, { id: 'e9', at: '2026-06-01T00:00:00Z', pos: 499 });
    expect(await store.backfillAnchor(T)).toEqual({ id: 'e9', at: '2026-06-01T00:00:00Z', pos: 499 });
    // Null removes the key instead of storing a null.
    await store.setBackfillAnchor(T, null);
    expect(storage.map.has(`orim_backfill_${T}`)).toBe(false);
    // The second text parses and has all three fields, but an empty id cannot name an envelope to
    // continue from, so it reads as no anchor.
    for (const text of ['{', '{"id":"","at":"t","pos":1}']) {
      storage.map.set(`orim_backfill_${T}`, text);
      expect(await store.backfillAnchor(T), text).toBeNull();
    }
  });
});

describe('SessionStore history edits', () => {
  // One message for each case the edits must tell apart: received and unopened, received and
  // opened, own with an `envId`, own with an empty one, and a system note.
  async function seeded() {
    const ctx = setup();
    await ctx.store.cacheWrite(T, [
      msg('r1'),
      msg('r2', { openedAt: 1 }),
      msg('local_1', { mine: true, envId: 'env1' }),
      msg('local_2', { mine: true, envId: '' }),
      msg('note', { systemNote: 'strays' }),
    ]);
    // Counts the history writes so far. Taking it before and after a call shows whether an edit
    // that changes nothing leaves the storage alone.
    const writes = () => ctx.storage.writesTo('orim_msgcache_').length;
    return { ...ctx, writes };
  }

  it('marks own messages read by envId or id, once', async () => {
    const { store, writes } = await seeded();
    // 'env1' finds local_1 by its `envId`. The empty id must match nothing, or it would mark
    // local_2, whose `envId` is also empty.
    await store.markCachedRead(T, ['env1', '']);
    const list = await store.cacheRead(T);
    expect(list.find((m) => m.id === 'local_1')).toMatchObject({ read: true, openedAt: NOW });
    expect(list.find((m) => m.id === 'local_2')!.read).toBeUndefined();
    const before = writes();
    // local_1 is already read, so neither this call nor the empty list may write again.
    await store.markCachedRead(T, ['env1']);
    await store.markCachedRead(T, []);
    expect(writes()).toBe(before);
  });

  it('sets and takes back reactions on the target only', async () => {
    const { store, writes } = await seeded();
    await store.setCachedReaction(T, 'env1', 'peer', '👍');
    await store.setCachedReaction(T, 'env1', 'mine', '❤️');
    // Null takes back the peer's reaction only, and the own one set in between stays.
    await store.setCachedReaction(T, 'env1', 'peer', null);
    const list = await store.cacheRead(T);
    expect(list.find((m) => m.id === 'local_1')!.reactions).toEqual({ mine: '❤️' });
    expect(list.filter((m) => m.reactions)).toHaveLength(1);
    const before = writes();
    // With no message to change, the history must not be written again.
    await store.setCachedReaction(T, 'nothing', 'peer', '👍');
    expect(writes()).toBe(before);
  });

  it('removes messages by id or envId and answers the count', async () => {
    const { store, writes } = await seeded();
    // Two are removed, r1 by its id and local_1 by its `envId`. The empty string must not take
    // local_2 with it.
    expect(await store.removeCachedMessages(T, ['r1', 'env1', ''])).toBe(2);
    expect((await store.cacheRead(T)).map((m) => m.id)).toEqual(['r2', 'local_2', 'note']);
    const before = writes();
    expect(await store.removeCachedMessages(T, ['r1'])).toBe(0);
    expect(writes()).toBe(before);
  });

  it('sets an envId only when it differs', async () => {
    const { store, writes } = await seeded();
    await store.setCachedEnvId(T, 'local_2', 'env2');
    expect((await store.cacheRead(T)).find((m) => m.id === 'local_2')!.envId).toBe('env2');
    const before = writes();
    await store.setCachedEnvId(T, 'local_2', 'env2');
    expect(writes()).toBe(before);
  });

  it('gives every message without openedAt the same one', async () => {
    const { store, writes } = await seeded();
    const list = await store.ensureOpenedAt(T);
    // r2 was opened before and keeps its 1. The other four share one time, so messages first shown
    // together also run out together.
    expect(list.map((m) => m.openedAt)).toEqual([NOW, 1, NOW, NOW, NOW]);
    const before = writes();
    await store.ensureOpenedAt(T);
    expect(writes()).toBe(before);
  });

  it('stamps openedAt on listed received messages and leaves own ones unchanged', async () => {
    const { store } = await seeded();
    // r2 already had 1 and is stamped again with the current time. The own message and the unknown
    // id are not counted, so the answer is 1.
    expect(await store.stampOpenedAt(T, ['r2', 'local_1', 'missing'])).toBe(1);
    const list = await store.cacheRead(T);
    expect(list.find((m) => m.id === 'r2')!.openedAt).toBe(NOW);
    expect(list.find((m) => m.id === 'local_1')!.openedAt).toBeUndefined();
    expect(await store.stampOpenedAt(T, [])).toBe(0);
  });

  describe('purgeBurnedMessages', () => {
    // For a window of 60 seconds, 61,000 ms ago is past it and 30,000 ms ago is within it. The
    // remaining messages cover what must stay: never opened, an opening time of 0, and a note that
    // would be old enough.
    async function opened() {
      const ctx = setup();
      await ctx.store.cacheWrite(T, [
        msg('old', { openedAt: NOW - 61_000 }),
        msg('own', { mine: true, openedAt: NOW - 61_000 }),
        msg('fresh', { openedAt: NOW - 30_000 }),
        msg('unopened'),
        msg('zero', { openedAt: 0 }),
        msg('note', { systemNote: 'missed call', openedAt: NOW - 61_000 }),
      ]);
      // 'own' has no `displayed` field on purpose, to show that releasing a burn does not add one.
      await ctx.store.setPendingBurns(T, [
        { id: 'old', attempts: 0, displayed: false },
        { id: 'own', attempts: 0 },
        { id: 'fresh', attempts: 0, displayed: false },
      ]);
      return ctx;
    }

    it('does nothing for a window that is not above 0', async () => {
      const { store, storage } = await opened();
      // Compares the number of recorded storage steps, so an unusable window must return before
      // the storage is touched. The text '60' counts as unusable too, because it is not a number.
      const before = storage.steps.length;
      for (const secs of [0, -5, NaN, '60' as unknown as number]) expect(await store.purgeBurnedMessages(T, secs)).toEqual([]);
      expect(storage.steps.length).toBe(before);
    });

    it('removes opened messages past the window, keeps notes and unopened ones, and releases their burns', async () => {
      const { store } = await opened();
      // Both were opened 61 seconds ago, so own and received messages run out alike, and the
      // answer lists the removed ids in stored order.
      expect(await store.purgeBurnedMessages(T, 60)).toEqual(['old', 'own']);
      expect((await store.cacheRead(T)).map((m) => m.id)).toEqual(['fresh', 'unopened', 'zero', 'note']);
      // Only 'old' changes: it was waiting with `displayed: false` and its message is now gone.
      // 'fresh' keeps waiting because its message is still in the history.
      expect(await store.pendingBurns(T)).toEqual([
        { id: 'old', attempts: 0, displayed: true },
        { id: 'own', attempts: 0 },
        { id: 'fresh', attempts: 0, displayed: false },
      ]);
    });
  });
});
