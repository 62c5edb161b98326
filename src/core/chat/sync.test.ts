/*
 * Runs whole sync passes for Bob over envelopes that Alice really sent through the relay double.
 * The first group covers what a pass returns: order, batch size, echoes, failed decryption,
 * receipts, expiry and refused saves. The other two cover burning, where an envelope moves from
 * fetched to displayed to burned and the pending queue in Bob's store links the steps. The last
 * group interleaves passes, purges and display marks on that queue to show that none overwrites
 * another's marks.
 */
import { describe, expect, it } from 'vitest';
import { fromB64, toB64 } from '@/crypto/encoding';
import { storedPair } from '../../../test/support/chatSession';
import { markEnvelopesDisplayed } from './burns';
import { reactionPayload, receiptPayload } from './payloads';
import { sendChatMessage, sendReadReceipt } from './sends';
import { syncChat } from './sync';

type Setup = Awaited<ReturnType<typeof storedPair>>;
/**
 * Each call gets a fresh empty set of known ids, so when a later pass returns nothing, that comes
 * from what Bob's store remembers and not from the caller.
 */
const sync = (s: Setup, known: Set<string> = new Set()) => syncChat(s.relay, s.bob, s.token, 'ub', known);

async function sendMany(s: Setup, count: number): Promise<void> {
  // Awaited one by one so that the relay rows follow the numbering: row 0 is m0, row 1 is m1.
  for (let i = 0; i < count; i++) await sendChatMessage(s.relay, s.alice, s.token, 'ua', `m${i}`);
}

describe('syncChat', () => {
  it('returns new messages oldest first, and nothing the second time', async () => {
    const s = await storedPair();
    // Twelve rather than a few, because m10 and m11 would come before m2 if messages were ordered
    // as text.
    await sendMany(s, 12);
    const first = await sync(s);
    expect(first.messages.map((m) => m.text)).toEqual(Array.from({ length: 12 }, (_, i) => `m${i}`));
    expect(first.messages[0]).toMatchObject({ mine: false, id: s.relay.rows[0]!.id });
    expect(first.processedIds).toHaveLength(12);
    expect(await s.bob.cachedMessages(s.token)).toHaveLength(12);
    const second = await sync(s);
    expect(second.messages).toEqual([]);
    expect(second.processedIds).toEqual([]);
  });

  it('handles at most 150 envelopes a pass', async () => {
    const s = await storedPair();
    await sendMany(s, 200);
    // The first pass stops at 150 of the 200, so its last text is m149 and the second pass brings
    // m150 to m199.
    expect((await sync(s)).messages.map((m) => m.text).at(-1)).toBe('m149');
    expect((await sync(s)).messages.map((m) => m.text)).toEqual(Array.from({ length: 50 }, (_, i) => `m${150 + i}`));
  });

  it('drains a deep backlog over several passes with no loss or duplicate', async () => {
    const s = await storedPair();
    await sendMany(s, 700);
    const seen: string[] = [];
    let passes = 0;
    // The cap of 30 passes ends the loop if messages go missing. At 150 a pass, four passes reach
    // 600 at most, so 700 need more than four.
    for (; passes < 30 && seen.length < 700; passes++) seen.push(...(await sync(s)).messages.map((m) => m.text));
    expect(new Set(seen).size).toBe(700);
    expect(seen).toHaveLength(700);
    expect(passes).toBeGreaterThan(4);
  });

  it('lists own echoes as processed but not as messages', async () => {
    const s = await storedPair();
    // Bob's own envelope comes back to him from the relay. Its id has to be reported as processed
    // although there is no message to show.
    await sendChatMessage(s.relay, s.bob, s.token, 'ub', 'from bob');
    const result = await sync(s);
    expect(result.processedIds).toEqual([s.relay.rows[0]!.id]);
    expect(result.messages).toEqual([]);
  });

  it('tells strays from desync', async () => {
    // A failure under the expected remote key, followed by a success, is a stray; a failure with
    // nothing after it, or under another key, is a desync signal.
    const CASES: [string, number, boolean, number][] = [
      ['the oldest of three fails', 1, false, 1],
      ['the newest of three fails', 3, true, 0],
    ];
    for (const [name, broken, desync, strays] of CASES) {
      const s = await storedPair();
      await sendMany(s, 1);
      // The first message is synced alone so that Bob already knows Alice's current key when the
      // damaged envelope arrives.
      await sync(s);
      await sendMany(s, 3);
      // Row 0 is the message already synced, so row 1 is the oldest of the three new ones and row
      // 3 the newest. One flipped bit is enough to make decryption fail.
      const bytes = fromB64(s.relay.rows[broken]!.ciphertext);
      bytes[0]! ^= 1;
      s.relay.rows[broken]!.ciphertext = toB64(bytes);
      const result = await sync(s);
      expect(result.desync, name).toBe(desync);
      expect(result.strayIds, name).toHaveLength(strays);
      // Two messages arrive in either case: a failed envelope does not stop the others in the
      // pass.
      expect(result.messages, name).toHaveLength(2);
    }
  });

  it('reads receipts and reactions, only in their accepted shapes', async () => {
    const s = await storedPair();
    await sendReadReceipt(s.relay, s.alice, s.token, 'ua', ['a', 'b'], false);
    await sendReadReceipt(s.relay, s.alice, s.token, 'ua', ['c', 'd'], true);
    await sendChatMessage(s.relay, s.alice, s.token, 'ua', reactionPayload('env-x', '👍'));
    // Sent as chat text because sendReaction would refuse this emoji on Alice's side, and the
    // receiver's own check is what matters here.
    await sendChatMessage(s.relay, s.alice, s.token, 'ua', reactionPayload('env-y', '🤡'));
    // With marker 2 the payload still counts as a receipt, so it does not show up as chat, but its
    // id must not reach readIds.
    await sendChatMessage(s.relay, s.alice, s.token, 'ua', receiptPayload(['e'], true).replace('"__orim_receipt":1', '"__orim_receipt":2'));
    const result = await sync(s);
    // The ids a and b are missing because their receipt was sent without the read flag.
    expect(result.readIds).toEqual(['c', 'd']);
    expect(result.reactions).toEqual([{ target: 'env-x', emoji: '👍' }]);
    expect(result.messages).toEqual([]);
  });

  it('passes over expired envelopes without marking them', async () => {
    const s = await storedPair();
    await sendMany(s, 2);
    s.relay.rows[0]!.expires_at = '2000-01-01T00:00:00.000Z';
    const result = await sync(s);
    expect(result.messages.map((m) => m.text)).toEqual(['m1']);
    // The expired envelope is skipped without being reported as processed, so a caller must not
    // expect its id here.
    expect(result.processedIds).not.toContain(s.relay.rows[0]!.id);
  });

  it('reports a refused save, leaves the ids unmarked, and decrypts again next pass', async () => {
    const s = await storedPair();
    await sendMany(s, 2);
    s.bob.refuseSave();
    const refused = await sync(s);
    expect(refused.stateNotSaved).toBe(true);
    // The ids are still reported when the save is refused, so callers have to look at
    // stateNotSaved before relying on them.
    expect(refused.processedIds).toHaveLength(2);
    s.bob.refuseSave(false);
    const again = await sync(s);
    // Nothing was stored by the refused pass, so the same envelopes decrypt again from the old
    // state and no message is lost.
    expect(again.messages.map((m) => m.text)).toEqual(['m0', 'm1']);
    expect(again.stateNotSaved).toBeUndefined();
  });
});

describe('syncChat with burn after opening', () => {
  it('queues shown messages until displayed, then burns them; control envelopes burn at once', async () => {
    const s = await storedPair({ burnAfterOpen: true });
    await sendChatMessage(s.relay, s.alice, s.token, 'ua', 'secret');
    await sendReadReceipt(s.relay, s.alice, s.token, 'ua', ['x'], true);
    const [chatId, receiptId] = s.relay.rows.map((r) => r.id);
    const first = await sync(s);
    expect(first.messages).toHaveLength(1);
    // One pass burns the receipt, which has nothing to display, and leaves the chat envelope
    // waiting until it has been shown.
    expect(s.relay.rows.map((r) => r.id)).toEqual([chatId]);
    await markEnvelopesDisplayed(null, s.bob, s.token, [chatId!]);
    // Marking only updates Bob's queue here; it is the next pass that asks the relay to burn.
    await sync(s);
    expect(s.relay.rows).toHaveLength(0);
    expect(await s.bob.pendingBurns(s.token)).toEqual([]);
    expect(receiptId).toBeDefined();
  });

  it('ends the session only when the liveness check confirms it is gone', async () => {
    const s = await storedPair({ burnAfterOpen: true });
    await sendReadReceipt(s.relay, s.alice, s.token, 'ua', ['x'], true);
    // A single burn failure is queued and the liveness check is left working, so the error alone
    // must not delete the session.
    s.relay.failures.burn.push('session not found');
    const kept = await sync(s);
    expect(kept.ended).toBeUndefined();
    expect(await s.bob.load(s.token)).not.toBeNull();

    const t = await storedPair({ burnAfterOpen: true });
    await sendReadReceipt(t.relay, t.alice, t.token, 'ua', ['x'], true);
    t.relay.failures.burn.push('session not found');
    // Now the liveness check reports the session gone as well, and with both in agreement the pass
    // ends it and removes Bob's record.
    t.relay.sessionPeek = async () => {
      throw new Error('session not found');
    };
    const ended = await syncChat(t.relay, t.bob, t.token, 'ub', new Set());
    expect(ended.ended).toBe(true);
    expect(await t.bob.load(t.token)).toBeNull();
  });

  it('reports a rate-limited burn and stops burning for the pass', async () => {
    const s = await storedPair({ burnAfterOpen: true });
    await sendReadReceipt(s.relay, s.alice, s.token, 'ua', ['x'], true);
    await sendReadReceipt(s.relay, s.alice, s.token, 'ua', ['y'], true);
    s.relay.failures.burn.push('rate limit exceeded');
    const result = await sync(s);
    expect(result.rateLimited).toBe(true);
    // Two receipts were due, but the first refusal stops the burning, so one request is made. Both
    // stay queued with attempts at 0: a rate limit does not count as a failed try.
    expect(s.relay.calls.burn).toHaveLength(1);
    expect((await s.bob.pendingBurns(s.token)).map((e) => e.attempts)).toEqual([0, 0]);
  });
});

describe('burn marks, the purge and the sync pass', () => {
  // A function, so the hour is counted back from the moment of each call. It also serves as a
  // clock for one pass below.
  const HOUR_AGO = () => Date.now() - 3_600_000;

  /** Bob holds the listed messages cached and queued undisplayed; those in `opened` were opened an hour ago. */
  async function queued(texts: string[], opened: string[]) {
    const s = await storedPair({ burnAfterOpen: true });
    for (const text of texts) await sendChatMessage(s.relay, s.alice, s.token, 'ua', text);
    await sync(s);
    const cached = await s.bob.cachedMessages(s.token);
    // Writes openedAt straight into the cache to backdate the opening. The queue is left alone, so
    // the entries still count as undisplayed.
    await s.bob.cacheWrite(s.token, cached.map((m) => (opened.includes(m.text) ? { ...m, openedAt: HOUR_AGO() } : m)));
    const idOf = (text: string) => cached.find((m) => m.text === text)!.id;
    return { s, idOf };
  }

  /** Holds every burn request open until `release` is called; `asked` resolves on the first. */
  function holdBurns(s: Setup) {
    const original = s.relay.sessionBurn.bind(s.relay);
    // Promise executors run at once, so release and asked are both assigned before holdBurns
    // returns.
    let release!: () => void;
    let asked!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const firstAsk = new Promise<void>((resolve) => (asked = resolve));
    s.relay.sessionBurn = async (...args: Parameters<typeof original>) => {
      // Signals before waiting at the gate, so a test that awaits firstAsk knows the pass is in
      // the middle of a burn.
      asked();
      await gate;
      return original(...args);
    };
    return { release, firstAsk, restore: () => (s.relay.sessionBurn = original) };
  }

  it('keeps the marks of a purge that lands while a pass waits on a burn', async () => {
    const { s, idOf } = await queued(['old'], ['old']);
    // Gives the pass something to burn at once. The message 'old' has not been displayed and would
    // not cause a request.
    await sendReadReceipt(s.relay, s.alice, s.token, 'ua', ['x'], true);
    const held = holdBurns(s);
    const pass = sync(s);
    await held.firstAsk;
    // Started but not awaited: should the purge have to wait for the pass, awaiting it before
    // release would hang the test.
    const purge = s.bob.purgeBurnedMessages(s.token, 60);
    held.release();
    await pass;
    expect(await purge).toEqual([idOf('old')]);
    // The receipt is gone and the purged message stays queued as displayed. A pass that wrote back
    // the queue it had read earlier would lose that mark.
    expect(await s.bob.pendingBurns(s.token)).toEqual([{ id: idOf('old'), attempts: 0, displayed: true }]);
    held.restore();
    await sync(s);
    expect(s.relay.rows).toEqual([]);
    expect(await s.bob.pendingBurns(s.token)).toEqual([]);
  });

  it('keeps both marks when a purge and a display mark start together', async () => {
    for (const markFirst of [true, false]) {
      const { s, idOf } = await queued(['old', 'seen'], ['old']);
      const mark = () => markEnvelopesDisplayed(null, s.bob, s.token, [idOf('seen')]);
      const purge = () => s.bob.purgeBurnedMessages(s.token, 60);
      // The calls start in array order, so the loop tries both orders of the two writers on the
      // same queue.
      await Promise.all(markFirst ? [mark(), purge()] : [purge(), mark()]);
      const queue = await s.bob.pendingBurns(s.token);
      expect(queue.map((e) => [e.id, e.displayed]), `mark first: ${markFirst}`).toEqual([
        [idOf('old'), true],
        [idOf('seen'), true],
      ]);
      // With both entries marked as displayed, one pass must clear the relay completely. A lost
      // mark would leave a row behind.
      await sync(s);
      expect(s.relay.rows, `mark first: ${markFirst}`).toEqual([]);
    }
  });

  it('neither purges nor burns a message fetched in the background and never shown', async () => {
    const s = await storedPair({ burnAfterOpen: true });
    await sendChatMessage(s.relay, s.alice, s.token, 'ua', 'unseen');
    // The pass runs on a clock set an hour back. If fetching counted as opening, the message would
    // already be past its window and the purge below would take it.
    const fetched = await syncChat(s.relay, s.bob, s.token, 'ub', new Set(), false, 0, undefined, { now: HOUR_AGO });
    expect(fetched.messages[0]!.openedAt).toBeUndefined();
    expect(await s.bob.purgeBurnedMessages(s.token, 60)).toEqual([]);
    expect((await s.bob.cachedMessages(s.token)).map((m) => m.text)).toEqual(['unseen']);
    await sync(s);
    // A further pass leaves the row on the relay, because fetching a message does not mark it as
    // displayed.
    expect(s.relay.rows).toHaveLength(1);
    // Once shown, its window runs from then.
    await markEnvelopesDisplayed(null, s.bob, s.token, [fetched.messages[0]!.id]);
    // The opening time must come from the marking, so it is later than an hour ago, the time at
    // which the message was fetched.
    expect((await s.bob.cachedMessages(s.token))[0]!.openedAt).toBeGreaterThan(HOUR_AGO());
  });
});
