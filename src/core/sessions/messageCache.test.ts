/*
 * Checks how a thread's history is packed into parts, cached, read back, blocked and removed. The
 * storage double keeps its values in a map and records writes and removals in order as steps; it
 * can also refuse writes, fail reads or fail the key listing. Tests plant or inspect values in the
 * map around calls to the store. The order of steps matters as much as the end state: a value is
 * overwritten with zeros before it is removed, and a refused write must leave the old keys in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs, sessionStorage } from '../../../test/support/sessionStorage';
import { CACHE_PART_BYTES, packCacheParts } from './cacheParts';
import { SessionStore } from './sessionStore';
import type { ChatMessage } from './types';

const T = 'ab'.repeat(24);
const NOW = Date.UTC(2026, 5, 1);

const message = (n: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id: `m${n}`, text: `hello ${n}`, mine: false, ts: '2026-06-01T00:00:00.000Z', ...extra });
/**
 * Ids run on from the given start: messages(120, 1000) gives m1000 to m1119.
 */
const messages = (count: number, from = 1) => Array.from({ length: count }, (_, i) => message(from + i));

function setup() {
  const storage = sessionStorage();
  const store = new SessionStore(storage, { now: () => NOW });
  const failures: string[] = [];
  store.onCacheWriteFailure = (token) => failures.push(token);
  return { storage, store, failures };
}

/**
 * Rows in each part, counted from part 0 up to the first missing number. Parts beyond a gap do not
 * show, so a surplus part has to be looked for by its key.
 */
const partRows = (storage: ReturnType<typeof sessionStorage>, token = T) => {
  const rows: number[] = [];
  for (let n = 0; storage.map.has(`orim_msgcache_${token}_p${n}`); n += 1) rows.push((JSON.parse(storage.map.get(`orim_msgcache_${token}_p${n}`)!) as unknown[]).length);
  return rows;
};


describe('packCacheParts', () => {
  // Makes a message whose JSON text has exactly the given length: each x adds one character, as it
  // needs no escape. A length below that of the message with empty text would make repeat throw.
  const sized = (n: number, jsonLength: number): ChatMessage => {
    const base = message(n, { text: '' });
    return { ...base, text: 'x'.repeat(jsonLength - JSON.stringify(base).length) };
  };
  // Expected rows per part. In the long-row case the part with message 1 closes before the long
  // row, whose cost alone exceeds the limit, and message 3 then finds the current part already
  // over it.
  const CASES: { name: string; input: ChatMessage[]; rows: number[] }[] = [
    { name: 'an empty history as one empty part', input: [], rows: [0] },
    { name: '250 short messages as 100, 100 and 50', input: messages(250), rows: [100, 100, 50] },
    { name: 'a row longer than a part alone', input: [message(1), sized(2, CACHE_PART_BYTES + 10), message(3)], rows: [1, 1, 1] },
    // 2 + (30718 + 1) × 2 = 61440 fits exactly; one character more begins a new part.
    { name: 'two rows filling a part exactly', input: [sized(1, 30718), sized(2, 30718)], rows: [2] },
    { name: 'two rows one character over a part', input: [sized(1, 30718), sized(2, 30719)], rows: [1, 1] },
  ];
  for (const { name, input, rows } of CASES) {
    it(`packs ${name}`, () => {
      const parts = packCacheParts(input);
      expect(parts.map((part) => (JSON.parse(part) as unknown[]).length)).toEqual(rows);
      expect(parts.flatMap((part) => JSON.parse(part) as ChatMessage[])).toEqual(input);
    });
  }
});

describe('SessionStore message cache', () => {
  it('stores 250 messages as parts of 100, 100 and 50 and reads them back in order', async () => {
    const { storage, store } = setup();
    expect(await store.cacheMessages(T, messages(250))).toBe(true);
    expect(partRows(storage)).toEqual([100, 100, 50]);
    expect(await store.cachedMessages(T)).toEqual(messages(250));
  });

  it('keeps the newest 500 of 501 messages', async () => {
    const { storage, store } = setup();
    await store.cacheMessages(T, messages(501));
    // One message over the limit drops the oldest, m1, before packing, so five full parts remain.
    expect(partRows(storage)).toEqual([100, 100, 100, 100, 100]);
    const ids = (await store.listMessages(T)).map((m) => m.id);
    expect(ids[0]).toBe('m2');
    expect(ids.at(-1)).toBe('m501');
  });

  it('appends only messages not cached yet and still writes when all were', async () => {
    const { storage, store } = setup();
    await store.cacheMessages(T, messages(3));
    // m2 is already cached, so its changed text is ignored, and the second m4 in the same call is
    // dropped.
    await store.cacheMessages(T, [message(2, { text: 'changed' }), message(4), message(4)]);
    expect((await store.cacheRead(T)).map((m) => [m.id, m.text])).toEqual([['m1', 'hello 1'], ['m2', 'hello 2'], ['m3', 'hello 3'], ['m4', 'hello 4']]);
    const before = storage.steps.length;
    expect(await store.cacheMessages(T, [message(1)])).toBe(true);
    expect(storage.steps.length).toBeGreaterThan(before);
  });

  it('overwrites and deletes surplus parts and the older single array after a shorter write', async () => {
    const { storage, store } = setup();
    await store.cacheWrite(T, messages(250));
    storage.map.set(`orim_msgcache_${T}`, JSON.stringify([message(900)]));
    // The 250 messages filled parts 0 to 2; 120 need only 0 and 1, which leaves part 2 and the
    // older array to be cleared.
    await store.cacheWrite(T, messages(120));
    expect(partRows(storage)).toEqual([100, 20]);
    expect(storage.map.has(`orim_msgcache_${T}_p2`)).toBe(false);
    expect(storage.map.has(`orim_msgcache_${T}`)).toBe(false);
    for (const key of [`orim_msgcache_${T}_p2`, `orim_msgcache_${T}`]) {
      const steps = storage.steps.filter((step) => step.key === key).slice(-2);
      expect(steps[0]!.op, key).toBe('set');
      expect(steps[0]!.value, key).toMatch(/^0+$/);
      expect(steps[1]!.op, key).toBe('remove');
    }
  });

  it('deletes nothing when a part write is refused, logs once, calls the hook once and answers false', async () => {
    const { storage, store, failures } = setup();
    await store.cacheWrite(T, messages(250));
    storage.map.set(`orim_msgcache_${T}`, JSON.stringify([message(900)]));
    const before = new Map(storage.map);
    // Only part 0 is refused. Part 2 and the older array would be surplus after this write, but
    // clearing them while a part is unsaved would lose history, so both must stay.
    storage.refuseWrites((key) => key.endsWith('_p0'));
    const logs = captureLogs();
    try {
      expect(await store.cacheWrite(T, messages(120, 1000))).toBe(false);
    } finally {
      logs.restore();
    }
    expect(failures).toEqual([T]);
    expect(logs.lines).toEqual([`[orim-cache] write FAILED for session ${T.slice(0, 8)} - history is NOT being saved on this device`]);
    // Part 0 kept its old content, part 1 was still written, nothing was removed.
    expect(storage.map.get(`orim_msgcache_${T}_p0`)).toBe(before.get(`orim_msgcache_${T}_p0`));
    // Ids start at 1000 and part 0 takes 100 rows, so part 1 begins with m1100.
    expect((JSON.parse(storage.map.get(`orim_msgcache_${T}_p1`)!) as ChatMessage[])[0]!.id).toBe('m1100');
    expect([...storage.map.keys()].sort()).toEqual([...before.keys()].sort());
    expect(storage.steps.filter((step) => step.op === 'remove')).toEqual([]);
  });

  it('answers false without rejecting when the hook throws or a write throws', async () => {
    const { storage, store } = setup();
    // Two failures at once: the write rejects, and the hook told of it throws. Neither may reach
    // the caller, who only gets false.
    store.onCacheWriteFailure = () => {
      throw new Error('hook broke');
    };
    storage.set = async () => {
      throw new Error('keychain gone');
    };
    const logs = captureLogs();
    try {
      expect(await store.cacheMessages(T, messages(2))).toBe(false);
    } finally {
      logs.restore();
    }
  });

  it('ends the read at a part that does not parse and still merges the older single array', async () => {
    const { storage, store } = setup();
    // The first m1 wins over its repeat. Part 1 is cut off, so reading stops there and m4 in part
    // 2 is not reached. The older array then adds only m5, because m2 is already present.
    storage.map.set(`orim_msgcache_${T}_p0`, JSON.stringify([message(1), message(2), message(1, { text: 'repeat' })]));
    storage.map.set(`orim_msgcache_${T}_p1`, '[{"id":"m3"');
    storage.map.set(`orim_msgcache_${T}_p2`, JSON.stringify([message(4)]));
    storage.map.set(`orim_msgcache_${T}`, JSON.stringify([message(2), message(5)]));
    expect(await store.cacheRead(T)).toEqual([message(1), message(2), message(5)]);
  });

  it('rejects a read when the storage fails', async () => {
    const { storage, store } = setup();
    // A failed read is not treated like a damaged part: it must reject, or the caller could take a
    // history that cannot be read for an empty one.
    storage.failReads((key) => key.endsWith('_p0'));
    await expect(store.cacheRead(T)).rejects.toThrow('User interaction is not allowed.');
  });

  it('loses no message when callers cache without waiting for one another', async () => {
    const { store } = setup();
    // The 30 calls start without waiting for one another. If they read and wrote the history
    // independently, later writes would erase earlier rows; the result must hold all 30 in call
    // order.
    const answers = await Promise.all(messages(30).map((m) => store.cacheMessages(T, [m])));
    expect(answers.every(Boolean)).toBe(true);
    expect((await store.cacheRead(T)).map((m) => m.id)).toEqual(messages(30).map((m) => m.id));
  });

  describe('with history blocked', () => {
    // A storage mode or settings value that cannot be read blocks history, while settings that do
    // not parse do not. Memory mode in the settings blocks it even with localHistory true.
    const CASES: { name: string; prepare: (storage: ReturnType<typeof sessionStorage>) => void; blocked: boolean }[] = [
      { name: 'storage mode "memory"', prepare: (s) => s.map.set('orim_storage_mode', 'memory'), blocked: true },
      { name: 'local history off', prepare: (s) => s.map.set('orim_settings_v1', JSON.stringify({ localHistory: false })), blocked: true },
      { name: 'settings in memory mode', prepare: (s) => s.map.set('orim_settings_v1', JSON.stringify({ storageMode: 'memory', localHistory: true })), blocked: true },
      { name: 'an unreadable storage mode', prepare: (s) => s.failReads((key) => key === 'orim_storage_mode'), blocked: true },
      { name: 'unreadable settings', prepare: (s) => s.failReads((key) => key === 'orim_settings_v1'), blocked: true },
      { name: 'settings that do not parse', prepare: (s) => s.map.set('orim_settings_v1', '{"localHistory":'), blocked: false },
      { name: 'storage mode "device" and history on', prepare: (s) => (s.map.set('orim_storage_mode', 'device'), s.map.set('orim_settings_v1', JSON.stringify({ localHistory: true }))), blocked: false },
    ];
    for (const { name, prepare, blocked } of CASES) {
      it(`${blocked ? 'stores nothing' : 'stores'} with ${name}`, async () => {
        const { storage, store } = setup();
        prepare(storage);
        expect(await store.historyPersistBlocked()).toBe(blocked);
        // The answer is true even when history is blocked, so it does not prove that anything was
        // stored; the writes counted next do.
        expect(await store.cacheMessages(T, messages(2))).toBe(true);
        expect(storage.writesTo('orim_msgcache_').length > 0).toBe(!blocked);
      });
    }
  });
});

describe('SessionStore.remove', () => {
  // Side tables that removal clears. Missed calls and receipts are planted separately because they
  // must survive.
  const SIDE_KEYS = ['procids', 'syncskip', 'backfill', 'unread', 'stray', 'straypending', 'desyncpending', 'pendburn'];

  it('removes record, history and side tables, overwriting each first, and keeps missed calls and receipts', async () => {
    const { storage, store } = setup();
    await store.save(T, { proto: 'x' } as never);
    storage.map.set(`orim_rk_wrap_${T}`, 'old');
    storage.map.set(`orim_msgcache_${T}`, '[]');
    await store.cacheWrite(T, messages(250));
    for (const side of SIDE_KEYS) storage.map.set(`orim_${side}_${T}`, '1');
    storage.map.set(`orim_missedcall_${T}`, '{"n":1}');
    storage.map.set(`orim_receipted_${T}`, '["a"]');
    const other = 'cd'.repeat(24);
    await store.cacheWrite(other, messages(1));

    await store.remove(T);
    expect([...storage.map.keys()].sort()).toEqual([`orim_missedcall_${T}`, `orim_msgcache_${other}_p0`, `orim_receipted_${T}`].sort());
    const removed = storage.steps.filter((step) => step.op === 'remove').map((step) => step.key);
    for (const key of removed) {
      // The step right before a key's first removal must be a zero overwrite of that same key,
      // with no other step in between.
      const before = storage.steps[storage.steps.findIndex((step) => step.op === 'remove' && step.key === key) - 1]!;
      expect(before, key).toMatchObject({ op: 'set', key });
      expect(before.value, key).toMatch(/^0+$/);
    }
  });

  it('leaves no history part behind a gap, beyond 256 parts, or without a key listing', async () => {
    const { storage, store } = setup();
    // Parts 3 and 4 are missing, so counting up to the first gap would leave 5 and 300 behind.
    for (const n of [0, 1, 2, 5, 300]) storage.map.set(`orim_msgcache_${T}_p${n}`, '[]');
    // Another thread whose token extends this one shares the key prefix and must stay.
    storage.map.set(`orim_msgcache_${T}_px_p0`, '[]');
    await store.remove(T);
    expect([...storage.map.keys()]).toEqual([`orim_msgcache_${T}_px_p0`]);

    // With the key listing failing, the parts have to be found by number. These 300 are
    // consecutive, so this path is checked without a gap.
    const walk = setup();
    for (let n = 0; n < 300; n += 1) walk.storage.map.set(`orim_msgcache_${T}_p${n}`, '[]');
    walk.storage.failListing();
    await walk.store.remove(T);
    expect(walk.storage.map.size).toBe(0);
  });

  it('never fails when a removal throws', async () => {
    const { storage, store } = setup();
    await store.save(T, { proto: 'x' } as never);
    storage.remove = async () => {
      throw new Error('delete failed');
    };
    // Removal resolves normally even though the storage throws, so a caller cannot tell from it
    // that keys were left.
    await expect(store.remove(T)).resolves.toBeUndefined();
  });
});
