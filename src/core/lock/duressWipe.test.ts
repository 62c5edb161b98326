/*
 * Drives the duress wipe against an in-memory storage and a scripted relay, and checks its effects
 * as one ordered log of calls. Each test makes a `calls` array that `fakeRelay` and `context` both
 * write to, so local steps, relay calls and the push step appear in the order they ran. Time is
 * faked from 0, which makes the recorded times offsets from the start of the wipe. A test awaits
 * `runDuressWipe` for the local result, then awaits `remote` or moves the clock forward before it
 * judges the relay calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelayReply } from '@/core/relay';
import { MemoryStorage, WIPE_UNKNOWN } from '@/core/storage';
import { runDuressWipe, type DuressContext, type DuressRelay } from './index';

/**
 * One repeated letter per token lets `fakeRelay` log just the first character and still tell the
 * two sessions apart.
 */
const TOKEN_A = 'a'.repeat(48);
const TOKEN_B = 'b'.repeat(48);
/**
 * A promise that stays pending, so only the time limit of a step can end a call that returns it.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});
const reply = (data: unknown): RelayReply => ({ data, status: 200 });

type Call = { at: number; what: string };

/** A relay that records each call with the fake clock's time; each member can be replaced. */
function fakeRelay(calls: Call[], overrides: Partial<DuressRelay> = {}): DuressRelay {
  const note = (what: string) => calls.push({ at: Date.now(), what });
  return {
    // The comma expression logs first and then yields the reply, so a call is on record even if
    // nobody reads its answer.
    sessionPurge: async (id) => (note(`purge ${id}`), reply({ data: { ok: true } })),
    sessionList: async (id) => (note(`list ${id}`), reply({ sessions: [] })),
    sessionEnd: async (token, secret, id) => (note(`end ${token.slice(0, 1)} ${secret} ${id}`), reply({})),
    entityList: async (entity) => (note(`entities ${entity}`), []),
    entityDelete: async (entity, id) => (note(`delete ${entity} ${id}`), { success: true }),
    ...overrides,
  };
}

/**
 * A phone with the sign-in, two session records and other app keys, all under the `orim_` prefix
 * that the wipe lists. The number 7 among the saved media is not an id, and the tests expect only
 * p1 and p2 to be deleted. The second session has a null write secret, which must reach the relay
 * as null.
 */
function phoneStorage(): MemoryStorage {
  return new MemoryStorage({
    orim_auth_session: '{"access_token":"t","user":{"id":"u1"}}',
    orim_keyvault_identity: 'identity',
    [`orim_rk_${TOKEN_A}`]: '{"writeSecret":"sa"}',
    [`orim_rk_${TOKEN_B}`]: '{"writeSecret":null}',
    orim_saved_media: JSON.stringify(['p1', 7, 'p2']),
    orim_settings_v1: '{}',
  });
}

/**
 * The tokens and write secrets are read from the same storage that the wipe empties. They can
 * therefore reach `sessionEnd` only if they were captured before the wipe.
 */
function context(storage: MemoryStorage, relay: DuressRelay, calls: Call[], overrides: Partial<DuressContext> = {}): DuressContext {
  const note = (what: string) => calls.push({ at: Date.now(), what });
  return {
    storage,
    relay,
    userId: async () => 'u1',
    localTokens: async () => (await storage.keys('orim_rk_')).map((key) => key.slice('orim_rk_'.length)),
    // A token without a record parses the text 'null' and gives undefined instead of throwing.
    writeSecretOf: async (token) => (JSON.parse((await storage.get(`orim_rk_${token}`)) ?? 'null') as { writeSecret: string | null } | null)?.writeSecret,
    capturePushTarget: async () => ({ device: 'd1' }),
    shredHardwareKey: async () => note('shred'),
    clearFileCache: async () => note('cache'),
    deleteSavedMedia: async (ids) => note(`media ${ids.join(',')}`),
    dropPushRegistration: async (target) => note(`push ${JSON.stringify(target)}`),
    ...overrides,
  };
}

const whats = (calls: Call[]) => calls.map((c) => c.what);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});
/**
 * Measures the remote deadline on the faked `Date`, so it moves together with the faked timers.
 */
const opts = { now: () => Date.now() };

describe('runDuressWipe local part', () => {
  it('keeps only the sign-in, wipes before any relay call and ends sessions with the secrets captured first', async () => {
    const calls: Call[] = [];
    const storage = phoneStorage();
    let keysAtFirstRelayCall: string[] = [];
    const relay = fakeRelay(calls, {
      // With a user id present, the purge is the first relay call, so the keys seen here show what
      // the phone still held when the relay was first contacted.
      sessionPurge: async (id) => {
        keysAtFirstRelayCall = [...storage.values.keys()];
        calls.push({ at: 0, what: `purge ${id}` });
        return reply({});
      },
      // The row without a token is skipped whole: its session is not ended and its id is not
      // deleted. The row for the second token has no id, so it is ended but no OrimSession row is
      // deleted.
      sessionList: async (id) => (calls.push({ at: 0, what: `list ${id}` }), reply({ sessions: [{ token: TOKEN_A, id: 'r1' }, { id: 'no-token' }, { token: TOKEN_B }] })),
    });
    const result = await runDuressWipe(context(storage, relay, calls), opts);

    expect(result.leftAfterWipe).toBe(0);
    // Checked before `remote` is awaited, because the local part must be complete when the answer
    // is given.
    expect([...storage.values.keys()]).toEqual(['orim_auth_session']);
    await result.remote;
    expect(keysAtFirstRelayCall).toEqual(['orim_auth_session']);
    expect(whats(calls)).toEqual([
      'shred', 'cache',
      'media p1,p2',
      'purge u1', 'list u1',
      'end a sa u1', 'delete OrimSession r1',
      'end b null u1',
      'entities OrimVault', 'entities OrimNote',
      'push {"device":"d1"}',
    ]);
  });

  it('wipes once more when the first listing fails, and answers the second result', async () => {
    const storage = phoneStorage();
    const keys = storage.keys.bind(storage);
    let listings = 0;
    // The failed listing must come back as a negative result, since `wipeLocal` runs its second
    // pass only below 0.
    storage.keys = async (prefix) => {
      // Capturing the tokens lists orim_rk_; the wipe's own first listing is the next one.
      if (prefix === 'orim_' && ++listings === 1) throw new Error('listing failed');
      return keys(prefix);
    };
    const calls: Call[] = [];
    const result = await runDuressWipe(context(storage, fakeRelay(calls), calls), opts);
    expect(result.leftAfterWipe).toBe(0);
    expect([...storage.values.keys()]).toEqual(['orim_auth_session']);

    // Now both passes fail to list, so the answer is the unknown marker and not a count of 0.
    storage.failListing = true;
    const again = await runDuressWipe(context(storage, fakeRelay(calls), calls), opts);
    expect(again.leftAfterWipe).toBe(WIPE_UNKNOWN);
  });

  it('goes on past every failing capture and local step', async () => {
    const calls: Call[] = [];
    const storage = phoneStorage();
    // With the saved media list unreadable there are no ids, so the expected calls hold no media
    // step.
    storage.failingReads.add('orim_saved_media');
    const fail = async (): Promise<never> => {
      throw new Error('no');
    };
    const result = await runDuressWipe(
      context(storage, fakeRelay(calls), calls, { localTokens: fail, capturePushTarget: fail, shredHardwareKey: fail, clearFileCache: fail }),
      opts,
    );
    expect(result.leftAfterWipe).toBe(0);
    expect([...storage.values.keys()]).toEqual(['orim_auth_session']);
    await result.remote;
    // The user id was still captured, so the relay steps run as usual. The failed push capture
    // became null, and the registration is dropped with that null.
    expect(whats(calls)).toEqual(['purge u1', 'list u1', 'entities OrimVault', 'entities OrimNote', 'push null']);
  });

  // A null user id skips the session and entity steps, while the media and push steps do not
  // depend on it.
  it('with no backend session only deletes the saved pictures and drops the push registration', async () => {
    const calls: Call[] = [];
    const result = await runDuressWipe(context(phoneStorage(), fakeRelay(calls), calls, { userId: async () => null }), opts);
    await result.remote;
    expect(whats(calls)).toEqual(['shred', 'cache', 'media p1,p2', 'push {"device":"d1"}']);
  });
});

describe('runDuressWipe remote part', () => {
  it('abandons each call of a silent relay after 4 s and skips every step after 20 s, without delaying the answer', async () => {
    const calls: Call[] = [];
    const silent = (what: string) => async (): Promise<never> => (calls.push({ at: Date.now(), what }), never());
    const relay: DuressRelay = {
      sessionPurge: silent('purge'),
      sessionList: silent('list'),
      sessionEnd: silent('end'),
      entityList: silent('entities'),
      entityDelete: silent('delete'),
    };
    const storage = phoneStorage();
    // No options are passed, so the default limits and the default `performance.now()` clock are
    // under test.
    const result = await runDuressWipe(context(storage, relay, calls, { dropPushRegistration: silent('push') }));
    // The faked clock moves only when told to, so time still at 0 shows that the answer waited for
    // no timer.
    expect(Date.now()).toBe(0);
    expect([...storage.values.keys()]).toEqual(['orim_auth_session']);

    let settled = false;
    void result.remote.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    // Five silent steps of 4000 ms fill the 20000 ms exactly: purge, list, two entity listings and
    // push. The failed session list counts as no rows, so no session is ended.
    expect(calls.filter((c) => c.what !== 'shred' && c.what !== 'cache')).toEqual([
      { at: 0, what: 'media p1,p2' },
      { at: 0, what: 'purge' },
      { at: 4000, what: 'list' },
      { at: 8000, what: 'entities' },
      { at: 12000, what: 'entities' },
      { at: 16000, what: 'push' },
    ]);
    // A step limit still running after its step had ended would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('caps the last step by the time left and skips what comes after the deadline', async () => {
    const calls: Call[] = [];
    // Every slow call answers with the same two session rows, but only the answer of `sessionList`
    // is read as rows.
    const slow = (what: string, ms: number) => async () => {
      calls.push({ at: Date.now(), what });
      await new Promise((resolve) => setTimeout(resolve, ms));
      return reply({ sessions: [{ token: TOKEN_A, id: 'r1' }, { token: TOKEN_B, id: 'r2' }] });
    };
    // The end call takes 3500 ms and stays under the 4000 ms step limit, so it finishes. The
    // delete needs 1000 ms with 500 ms left, so the total limit cuts it.
    const relay = fakeRelay(calls, { sessionPurge: slow('purge', 3000), sessionList: slow('list', 3000), sessionEnd: slow('end', 3500), entityDelete: slow('delete', 1000) });
    const result = await runDuressWipe(context(phoneStorage(), relay, calls), { ...opts, totalMs: 10_000 });
    let settled = false;
    void result.remote.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settled).toBe(true);
    // purge 0–3000, list 3000–6000, end 6000–9500, delete 9500–10000 (cut at the deadline), then nothing.
    expect(calls.filter((c) => !['shred', 'cache', 'media p1,p2'].includes(c.what))).toEqual([
      { at: 0, what: 'purge' },
      { at: 3000, what: 'list' },
      { at: 6000, what: 'end' },
      { at: 9500, what: 'delete' },
    ]);
  });

  it('stops an entity after a page where nothing could be deleted, and pages again while deletions succeed', async () => {
    const calls: Call[] = [];
    const notes = [{ id: 'n1' }, { id: 'n2' }, { id: 'n3' }];
    const relay = fakeRelay(calls, {
      entityList: async (entity, query) => {
        calls.push({ at: 0, what: `entities ${entity} ${JSON.stringify(query)}` });
        // `slice` hands out a copy, so removing notes during the deletions does not make the loop
        // skip a row.
        return entity === 'OrimVault' ? { data: [{ id: 'v1' }, { id: 'v2' }, { name: 'no id' }] } : notes.slice(0, 2);
      },
      entityDelete: async (entity, id) => {
        calls.push({ at: 0, what: `delete ${entity} ${id}` });
        // Both vault deletions fail, so the page counts 0 deleted and the vault is not listed
        // again. Without that stop the same rows would come back page after page, up to the page
        // limit.
        if (entity === 'OrimVault') throw new Error('Entity OrimVault not found');
        notes.splice(notes.findIndex((n) => n.id === id), 1);
        return { success: true };
      },
    });
    const result = await runDuressWipe(context(phoneStorage(), relay, calls), opts);
    await result.remote;
    const page = '{"limit":100,"sort":"-created_date"}';
    // The notes take three listings: n1 and n2, then n3, then an empty page that ends the entity.
    expect(whats(calls).filter((w) => w.startsWith('entities') || w.startsWith('delete'))).toEqual([
      `entities OrimVault ${page}`, 'delete OrimVault v1', 'delete OrimVault v2',
      `entities OrimNote ${page}`, 'delete OrimNote n1', 'delete OrimNote n2',
      `entities OrimNote ${page}`, 'delete OrimNote n3',
      `entities OrimNote ${page}`,
    ]);
  });

  // A `data` member takes precedence even when it is no list: the fourth body has a valid
  // `sessions` list and still ends nothing.
  it.each([
    { name: 'a data member', body: { data: [{ token: TOKEN_A }] }, ends: 1 },
    { name: 'a sessions member', body: { sessions: [{ token: TOKEN_A }] }, ends: 1 },
    { name: 'a bare list', body: [{ token: TOKEN_A }], ends: 1 },
    { name: 'a data member that is no list', body: { data: { token: TOKEN_A }, sessions: [{ token: TOKEN_A }] }, ends: 0 },
    { name: 'null', body: null, ends: 0 },
  ])('reads the session rows of $name', async ({ body, ends }) => {
    const calls: Call[] = [];
    const relay = fakeRelay(calls, { sessionList: async () => reply(body) });
    await (await runDuressWipe(context(phoneStorage(), relay, calls), opts)).remote;
    // The prefix 'end' does not match the 'entities' entries, so only ended sessions are counted.
    expect(whats(calls).filter((w) => w.startsWith('end'))).toHaveLength(ends);
  });
});
