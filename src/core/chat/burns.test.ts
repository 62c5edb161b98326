/*
 * Pins down the life of a pending burn with a fake relay and an in-memory session store. Received
 * messages enter the queue or are burned at once, a display mark releases the waiting ones, and a
 * retry step works the queue off and returns the next one. The pass object carries the rate-limit
 * and gone-session flags between entries, so one refusal affects those that follow. Times are
 * passed in as fixed numbers, which lets delays and deadlines be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { memorySessions, miniRelay, recordOf } from '../../../test/support/chatFakes';
import { burnOnReceive, burnRetryStep, burnWindow, classifyBurnError, markEnvelopesDisplayed, newBurnPass, retryDelayMs } from './burns';
import type { PendingBurn } from './types';

const NOW = 1_700_000_000_000;
const TOKEN = 'ab'.repeat(24);
/**
 * The t value is the burn window in seconds: 300 here becomes the 300000 ms blob delay expected
 * further down.
 */
const record = recordOf({ writeSecret: 'ws', dials: 't=300;e=86400;r=168;b=1' });

describe('classifyBurnError', () => {
  // A gone session needs the whole trimmed text to match, because that verdict stops further burns
  // in the pass. The same words inside a longer sentence therefore count as an ordinary retry.
  const CASES: [string, string][] = [
    ['session not found', 'gone-session'],
    ['  Session Not Found \n', 'gone-session'],
    ['the session not found yet', 'retry'],
    ['Entity OrimEnvelope with id e1 not found', 'gone-envelope'],
    ['Rate limit exceeded', 'rate-limited'],
    ['Network request failed', 'retry'],
  ];
  it.each(CASES)('%j is %s', (text, kind) => expect(classifyBurnError(text)).toBe(kind));
});

describe('retry schedule', () => {
  it('waits 1, 2, 4 ... 32 minutes, then an hour', () => {
    // Failure 20 waits 60000 ms and each further one doubles it. At 26 the doubling gives 3840000
    // ms, which the one-hour cap cuts to 3600000; the exponent stops at 6, so failure 40 waits no
    // longer.
    expect([20, 21, 22, 25, 26, 40].map(retryDelayMs)).toEqual([60000, 120000, 240000, 1920000, 3600000, 3600000]);
  });
});

describe('burnRetryStep', () => {
  // Runs a single retry step with a fresh relay and pass, so flags and call records cannot leak
  // from one case into another.
  async function step(queue: PendingBurn[], failures: string[] = [], now = NOW) {
    const relay = miniRelay();
    relay.failures.burn.push(...failures);
    for (const e of queue) relay.rows.push({ id: e.id } as never);
    const pass = newBurnPass();
    const next = await burnRetryStep(relay, record, TOKEN, queue, pass, now);
    return { next, pass, relay };
  }

  it('burns displayed entries, keeps undisplayed ones and holds background traffic only when it will ask', async () => {
    const { next, relay } = await step([{ id: 'a', attempts: 0, displayed: true }, { id: 'b', attempts: 0, displayed: false }]);
    expect(relay.calls.burn).toEqual(['a']);
    expect(next).toEqual([{ id: 'b', attempts: 0, displayed: false }]);
    expect(relay.calls.held).toBe(10000);
    // Neither entry can cause a request: one is undisplayed, the other is due a millisecond from
    // now. Only the second counts as stuck, since waiting for the user to open a message is no
    // failure.
    const idle = await step([{ id: 'b', attempts: 0, displayed: false }, { id: 'c', attempts: 25, retryAt: NOW + 1 }]);
    expect(idle.relay.calls.held).toBe(0);
    expect(idle.pass.burnStuck).toBe(1);
  });

  it('turns a burned media entry into a blob entry one burn window later', async () => {
    const { next } = await step([{ id: 'm', attempts: 0, displayed: true, blob: 'file-1' }]);
    // The envelope is gone but its file must outlast the burn window, so the entry stays with a
    // deletion time of 300 seconds from now. Its displayed mark is no longer needed and is left
    // out.
    expect(next).toEqual([{ id: 'm', attempts: 0, blob: 'file-1', blobDeleteAt: NOW + 300000 }]);
    const noDials = miniRelay();
    noDials.rows.push({ id: 'm' } as never);
    // A zero lifetime is not taken as "delete immediately"; the blob window falls back to 7200
    // seconds, hence 7200000 ms.
    const zeroTtl = recordOf({ writeSecret: 'ws', dials: 't=0;e=1;r=1;b=1' });
    const n2 = await burnRetryStep(noDials, zeroTtl, TOKEN, [{ id: 'm', attempts: 0, blob: 'f' }], newBurnPass(), NOW);
    expect(n2).toEqual([{ id: 'm', attempts: 0, blob: 'f', blobDeleteAt: NOW + 7200000 }]);
  });

  it('deletes a due blob, keeps one not yet due, and counts a gone blob as deleted', async () => {
    const relay = miniRelay();
    relay.blobs.set('f1', new Uint8Array(1));
    // The times sit one millisecond either side of now to test the boundary. The third entry names
    // a blob that was never stored, and it too must leave the queue.
    const queue: PendingBurn[] = [
      { id: 'x', attempts: 0, blob: 'f1', blobDeleteAt: NOW - 1 },
      { id: 'y', attempts: 0, blob: 'f2', blobDeleteAt: NOW + 1 },
      { id: 'z', attempts: 0, blob: 'gone', blobDeleteAt: NOW - 1 },
    ];
    const next = await burnRetryStep(relay, record, TOKEN, queue, newBurnPass(), NOW);
    expect(relay.calls.deleteBlob).toEqual(['f1', 'gone']);
    expect(next.map((e) => e.id)).toEqual(['y']);
  });

  it('stops asking after a rate limit, and marks the session gone without dropping', async () => {
    const limited = await step([{ id: 'a', attempts: 0 }, { id: 'b', attempts: 0 }], ['rate limit exceeded']);
    expect(limited.relay.calls.burn).toEqual(['a']);
    expect(limited.pass.rateLimited).toBe(true);
    // Both entries keep zero attempts: a rate limit says nothing about the envelope itself, so it
    // does not bring the spaced-out retries nearer.
    expect(limited.next.map((e) => e.id)).toEqual(['a', 'b']);
    const gone = await step([{ id: 'a', attempts: 0 }], ['session not found']);
    expect(gone.pass.gone).toBe(true);
    // The entry survives unchanged because a session reported gone may turn out to be alive in a
    // later pass.
    expect(gone.next).toEqual([{ id: 'a', attempts: 0 }]);
  });

  it('retries 19 failures every pass, spaces out the 20th, and gives up after 30 days', async () => {
    // The stored count is 18, so this failure is the 19th and gets no retryAt, which leaves the
    // entry free to run in the next pass.
    const r19 = await step([{ id: 'a', attempts: 18, failingSince: NOW - 1000 }], ['boom']);
    expect(r19.next).toEqual([{ id: 'a', attempts: 19, failingSince: NOW - 1000 }]);
    const r20 = await step([{ id: 'a', attempts: 19, failingSince: NOW - 1000 }], ['boom']);
    expect(r20.next).toEqual([{ id: 'a', attempts: 20, failingSince: NOW - 1000, retryAt: NOW + 60000 }]);
    expect(r20.pass.burnStuck).toBe(1);
    const r26 = await step([{ id: 'a', attempts: 25, failingSince: NOW - 1000 }], ['boom']);
    expect(r26.next[0]!.retryAt).toBe(NOW + 3600000);
    // The first failure lies one millisecond beyond 30 days, so the next failed try drops the
    // entry instead of scheduling another.
    const old = await step([{ id: 'a', attempts: 30, failingSince: NOW - 2592000001 }], ['boom']);
    expect(old.next).toEqual([]);
    // A missing envelope has nothing left to burn, so the entry goes at once, whatever its attempt
    // count.
    const goneEnvelope = await step([{ id: 'a', attempts: 3 }], ['Entity OrimEnvelope with id a not found']);
    expect(goneEnvelope.next).toEqual([]);
  });
});

describe('burnOnReceive', () => {
  function context(failures: string[] = []) {
    const relay = miniRelay();
    relay.failures.burn.push(...failures);
    const sessions = memorySessions();
    return { relay, sessions, token: TOKEN, writeSecret: 'ws', pass: newBurnPass(), queue: [] as PendingBurn[] };
  }

  it('queues shown kinds undisplayed and stores the queue at once', async () => {
    const ctx = context();
    await burnOnReceive(ctx, 'e1', 'chat');
    await burnOnReceive(ctx, 'e2', 'media', 'file-1');
    // Reads the store and not the context's queue, which proves the entries were saved before the
    // pass ended.
    expect(await ctx.sessions.pendingBurns(TOKEN)).toEqual([
      { id: 'e1', attempts: 0, displayed: false },
      { id: 'e2', attempts: 0, displayed: false, blob: 'file-1' },
    ]);
    expect(ctx.relay.calls.burn).toEqual([]);
  });

  it('burns control kinds at once; queues them on a rate limit, a retry or a gone session', async () => {
    // Each row holds the relay's failure, the queue expected afterwards and the pass flags
    // expected. Queued control entries carry no displayed field, and the retry step holds back
    // only an explicit false, so they are ready in the next pass.
    const CASES: [string | undefined, PendingBurn[], Partial<ReturnType<typeof newBurnPass>>][] = [
      [undefined, [], {}],
      ['Entity OrimEnvelope with id e1 not found', [], {}],
      ['rate limit exceeded', [{ id: 'e1', attempts: 0 }], { rateLimited: true }],
      ['session not found', [{ id: 'e1', attempts: 0 }], { gone: true }],
      ['socket hang up', [{ id: 'e1', attempts: 0 }], {}],
    ];
    for (const [failure, queue, pass] of CASES) {
      const ctx = context(failure ? [failure] : []);
      await burnOnReceive(ctx, 'e1', 'receipt');
      expect(ctx.queue, failure).toEqual(queue);
      expect(ctx.pass).toMatchObject(pass);
    }
    const limited = context();
    // With the flag already set, the envelope is queued without asking the relay.
    limited.pass.rateLimited = true;
    await burnOnReceive(limited, 'e9', 'cover');
    expect(limited.relay.calls.burn).toEqual([]);
    expect(limited.queue).toEqual([{ id: 'e9', attempts: 0 }]);
  });
});

describe('markEnvelopesDisplayed', () => {
  it('releases queued burns and stamps the cached messages, once', async () => {
    let now = 42;
    const sessions = memorySessions({ now: () => now });
    await sessions.setPendingBurns(TOKEN, [{ id: 'e1', attempts: 0, displayed: false }]);
    await sessions.cacheMessages(TOKEN, [{ id: 'e1', text: 'hi', mine: false, ts: 'x' }]);
    // The empty id is filtered out and the unknown one matches no queue entry, so neither disturbs
    // the mark on e1.
    await markEnvelopesDisplayed(null, sessions, TOKEN, ['', 'e1', 'unknown'], () => 42);
    expect(await sessions.pendingBurns(TOKEN)).toEqual([{ id: 'e1', attempts: 0, displayed: true }]);
    expect((await sessions.cachedMessages(TOKEN))[0]!.openedAt).toBe(42);
    now = 99;
    // The entry is already marked, so nothing is noted and the function returns before stamping;
    // the first opening time, 42, stands.
    await markEnvelopesDisplayed(null, sessions, TOKEN, ['e1'], () => 99);
    expect((await sessions.cachedMessages(TOKEN))[0]!.openedAt).toBe(42);
  });
});

describe('burnWindow', () => {
  // Columns are the case name, the record's fields, the caller's hint and the expected window. In
  // the first row 300 seconds is raised to 86400 because the dials were only peeked. In the last
  // the record supplies the 60 seconds but says nothing about burning, so the hint decides just
  // that part.
  const CASES: [string, Record<string, unknown> | null, { burn: boolean; burnSecs: unknown } | undefined, { burn: boolean; secs: number }][] = [
    ['peeked dials keep a day at least', { dials: 't=300;e=86400;r=168;b=1', dialsSource: 'peek' }, undefined, { burn: true, secs: 86400 }],
    ['linked dials', { dials: 't=300;e=86400;r=168;b=1' }, undefined, { burn: true, secs: 300 }],
    ['no dials, a hint', {}, { burn: true, burnSecs: 600 }, { burn: true, secs: 600 }],
    ['no dials, a hint that is not a number', {}, { burn: true, burnSecs: 'soon' }, { burn: true, secs: 0 }],
    ['no dials, no hint', null, undefined, { burn: false, secs: 0 }],
    ['top-level ttl only, the hint decides burn', { defaultTtlSeconds: 60 }, { burn: true, burnSecs: 1 }, { burn: true, secs: 60 }],
  ];
  it.each(CASES)('%s', (_name, rec, hint, want) => expect(burnWindow(rec && recordOf(rec), hint)).toEqual(want));
});
