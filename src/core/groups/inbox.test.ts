/**
 * The group inbox pass against a stand-in relay: the resume cursor, epochs ahead and behind, rekeys
 * in the middle of a page, receipts, markers and reports, members a record does not trust yet,
 * burns, and envelopes that claim this device's own tag.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage';
import { groupRelay } from '../../../test/support/groupRelay';
import { buildIntroPayload } from './creation';
import { advanceEpoch } from './epochs';
import { person, privateGroup, recordFor, type Group, type Person } from './fixtures';
import { pollGroupInbox, type GroupInboxEvents } from './inbox';
import { groupRecord, saveGroupRecord } from './records';
import { publishMemberList, resetRotationState, rotateGroup } from './rotation';
import { sendGroupMessage } from './sends';
import type { GroupRecord } from './types';

const TOKENS = { creator: 'aa'.repeat(24), m1: 'bb'.repeat(24), m2: 'cc'.repeat(24) };
let creator: Person;
let m1: Person;
let m2: Person;
let group: Group;
let stand: ReturnType<typeof groupRelay>;

beforeAll(async () => {
  [creator, m1, m2] = await Promise.all([person(), person(), person()]);
});

// Storage is emptied before privateGroup fills it, and the relay is new for each test, so rows and
// call logs start empty. The rotation module keeps state outside storage, which the last call
// clears; otherwise one test's rotations could affect the next.
beforeEach(async () => {
  for (const p of [creator, m1, m2]) p.storage = new MemoryStorage();
  group = await privateGroup(creator, [m1, m2]);
  stand = groupRelay();
  for (const p of [m1, m2]) await stand.publish(p);
  await stand.attest(creator, group.groupToken, 'creator');
  for (const p of [m1, m2]) await stand.attest(p, group.groupToken);
  resetRotationState();
});

type Seen = { messages: string[]; ids: string[]; nicks: (string | null)[]; reads: string[][]; rotated: number[]; behind: number[]; failed: string[]; echoes: string[]; notes: string[] };

/**
 * Runs one pass and collects what its events report. Each call gets a new `seen` and, unless
 * `known` is given, an empty set of known ids, so what carries over between passes is the person's
 * storage and the relay's rows.
 */
async function run(p: Person, token: string, options: { peekOnly?: boolean; burnAfterOpen?: boolean; known?: Set<string> } = {}) {
  const seen: Seen = { messages: [], ids: [], nicks: [], reads: [], rotated: [], behind: [], failed: [], echoes: [], notes: [] };
  const events: GroupInboxEvents = {
    onMessage: (m) => {
      seen.messages.push(m.text);
      seen.ids.push(m.envelopeId);
      seen.nicks.push(m.senderNick);
    },
    onOwnEcho: (id) => seen.echoes.push(id),
    onSystem: (n) => seen.notes.push(n.note),
    onRead: (ids) => seen.reads.push(ids),
    onRotated: (e) => seen.rotated.push(e),
    onSenderVerifyFailed: (id) => seen.failed.push(id),
    onEpochBehind: (info) => seen.behind.push(info.behindEpoch),
  };
  const ctx = await stand.contextFor(p, token);
  const result = await pollGroupInbox(ctx, {
    groupToken: group.groupToken, sessionToken: token, clientId: 'c1', identity: { ...p, pqPrivB64: p.pq.priv }, knownIds: options.known ?? new Set(), events,
    ...(options.peekOnly ? { peekOnly: true } : {}), ...(options.burnAfterOpen ? { burnAfterOpen: true } : {}),
  });
  return { result, seen };
}

/**
 * Sends through the real send path with the sender's stored record, so the message is sealed in
 * whatever epoch that person has reached at the time of the call.
 */
const say = async (p: Person, token: string, text: string, cover = false) =>
  sendGroupMessage(await stand.contextFor(p, token), { groupToken: group.groupToken, sessionToken: token, clientId: 'c1', text, cover });
const rec = (p: Person): GroupRecord & { syncAfter?: string } => groupRecord(p.storage, group.groupToken)!;

describe('pollGroupInbox', () => {
  it('answers null for a lounge or forum record without a relay call', async () => {
    for (const role of ['listener', 'forum-member'] as const) {
      rec(m1).role = role;
      const { result } = await run(m1, TOKENS.m1);
      expect(result).toBeNull();
    }
    // The empty gate log shows that the pass gave up on the role before it asked the relay.
    expect(stand.calls.gate).toEqual([]);
  });

  // The two counts sit on either side of a full page: 200 rows move the cursor, 199 leave it
  // unset.
  it.each([
    [200, true],
    [199, false],
  ])('a page of %i rows moves the cursor: %s', async (count, moves) => {
    for (let i = 0; i < count; i++) await say(creator, TOKENS.creator, `m${i}`);
    // The peek comes first to show that it leaves no trace: the cursor stays unset, and the normal
    // pass after it still delivers every message.
    await run(m1, TOKENS.m1, { peekOnly: true });
    expect(rec(m1).syncAfter).toBeUndefined();
    const { seen } = await run(m1, TOKENS.m1);
    expect(seen.messages).toHaveLength(count);
    // Index 179 is the 180th row, so after a page of 200 the cursor stands 20 rows before the end
    // and those 20 are listed again next time. The cursor joins the row's date and id with a
    // tilde.
    const anchor = stand.rows[179]!;
    expect(rec(m1).syncAfter).toBe(moves ? `${anchor.created_date}~${anchor.id}` : undefined);
    // The pass that stores the cursor listed from the start itself; only the following pass sends
    // it as `after`.
    expect(stand.calls.list.at(-1)).not.toHaveProperty('after');
    if (moves) {
      await run(m1, TOKENS.m1);
      expect(stand.calls.list.at(-1)).toMatchObject({ after: `${anchor.created_date}~${anchor.id}` });
    }
  });

  it.each([
    ['an envelope of the roster\u2019s newer epoch', 3, 3, [3]],
    ['a forged newer epoch beyond the roster', 3, 9, [3]],
    ['a forged newer epoch while the roster agrees with this device', 1, 9, []],
  ])('%s', async (_name, rosterEpoch, ge, behind) => {
    stand.state.epoch = rosterEpoch;
    await say(m2, TOKENS.m2, 'from the future');
    const row = stand.rows[0]!;
    // The header is changed after sealing, so the row claims an epoch its sender never had. What
    // gets reported follows the roster, not the claim: 9 against a roster at 3 reports 3, and 9
    // against a roster at 1 reports nothing.
    row.header = row.header.replace('"ge":1', `"ge":${ge}`);
    const known = new Set<string>();
    const { seen } = await run(m1, TOKENS.m1, { known });
    expect(seen.behind).toEqual(behind);
    expect(seen.messages).toEqual([]);
    // The id must stay out of the known set, or the envelope would be skipped once this device has
    // caught up.
    expect(known.has(row.id)).toBe(false);
  });

  it('marks an envelope of an older epoch known and never shows it', async () => {
    await say(m2, TOKENS.m2, 'old news');
    // Both advance with the same keys as before, so only the epoch number makes the stored row
    // old, not a key that fails to open it.
    for (const p of [m1, m2]) await advanceEpoch(p.storage, group.groupToken, 2, group.gekB64, group.pqPubB64);
    stand.state.epoch = 2;
    const known = new Set<string>();
    const { seen } = await run(m1, TOKENS.m1, { known });
    expect(seen.messages).toEqual([]);
    expect(known.has(stand.rows[0]!.id)).toBe(true);
  });

  it('applies a rekey and drops a message of the old epoch later in the same page', async () => {
    await rotateGroup(await stand.contextFor(creator, TOKENS.creator), { groupToken: group.groupToken, sessionToken: TOKENS.creator, clientId: 'c1' });
    // m2 has not polled since the rotation, so this is sealed in epoch 1 yet lands after the rekey
    // row. By the time m1's pass reaches it, that pass has already moved m1 to epoch 2.
    await say(m2, TOKENS.m2, 'still at epoch 1');
    await say(creator, TOKENS.creator, 'at epoch 2');
    const { seen } = await run(m1, TOKENS.m1);
    expect(seen.rotated).toEqual([2]);
    expect(seen.notes).toContain('Group keys rotated — new post-quantum epoch.');
    expect(seen.messages).toEqual(['at epoch 2']);
  });

  it('lets a member left out of a rotation read every post of the epoch once its wrap arrives', async () => {
    // Without a published identity the rotation has no key to wrap to for m1, so it goes on
    // without m1 and notes the id as skipped.
    delete stand.identities[m1.orimId];
    const creatorCtx = await stand.contextFor(creator, TOKENS.creator);
    await rotateGroup(creatorCtx, { groupToken: group.groupToken, sessionToken: TOKENS.creator, clientId: 'c1' });
    expect(rec(creator).lastRotationSkipped).toEqual([m1.orimId]);
    // 230 posts are more than a page of 200, so catching up has to work across pages as well.
    for (let i = 0; i < 230; i++) await say(creator, TOKENS.creator, `post ${i}`);
    const known = new Set<string>();
    const first = await run(m1, TOKENS.m1, { known });
    expect([first.seen.messages, first.seen.behind]).toEqual([[], [2]]);
    await stand.publish(m1);
    // The creator's own pass comes after m1 is published again and supplies the wrap left out
    // earlier; m1 cannot reach epoch 2 without it.
    await run(creator, TOKENS.creator);
    const shown: string[] = [];
    // The passes share one known set, as a running app would. Comparing the joined result with all
    // 230 posts in order rules out gaps, repeats and swaps.
    for (let i = 0; i < 4; i++) shown.push(...(await run(m1, TOKENS.m1, { known })).seen.messages);
    expect(rec(m1).epoch).toBe(2);
    expect(shown).toEqual(Array.from({ length: 230 }, (_, i) => `post ${i}`));
  });

  it('hands over the first 20 ids of a receipt, ignores removal markers and reports elsewhere, and burns only when asked', async () => {
    const ids = Array.from({ length: 30 }, (_, i) => `e${i}`);
    await say(m2, TOKENS.m2, JSON.stringify({ __orim_receipt: 1, ids, read: true }));
    await say(m2, TOKENS.m2, JSON.stringify({ __orim_remove: 1, ids: ['e1'] }));
    await say(m2, TOKENS.m2, JSON.stringify({ __orim_report: 1, to: 'someone', box: 'x' }));
    await say(m2, TOKENS.m2, 'cover', true);
    await say(m2, TOKENS.m2, 'plain');
    const kept = await run(m1, TOKENS.m1);
    // Of the 30 ids sent, e0 to e19 are handed over and the rest are cut off.
    expect(kept.seen.reads).toEqual([ids.slice(0, 20)]);
    expect(kept.seen.messages).toEqual(['plain']);
    expect(stand.calls.burn).toEqual([]);
    // A fresh phone of the same member reads the rows again, burning this time.
    m1.storage = new MemoryStorage();
    // The new record starts with no receive state, so the same rows count as unread, and it holds
    // the same group key, so they still open.
    await saveGroupRecord(m1.storage, await recordFor(m1, creator, group, 'member', [creator, m1, m2]));
    await run(m1, TOKENS.m1, { burnAfterOpen: true });
    const [receipt, , , cover, plain] = stand.rows.map((r) => r.id);
    // The removal marker and the report stay on the relay even with burning on; the gaps in the
    // pattern above skip exactly those two rows.
    expect(stand.calls.burn).toEqual([receipt, cover, plain]);
  });

  it('keeps envelopes of members it does not trust yet until the creator\u2019s list names them', async () => {
    // With both maps empty, m1 knows the creator's key but has nothing that vouches for m2.
    await saveGroupRecord(m1.storage, { ...rec(m1), memberList: {}, senderKeys: {} });
    await say(m2, TOKENS.m2, 'early');
    expect((await run(m1, TOKENS.m1)).seen.messages).toEqual([]);
    await publishMemberList(await stand.contextFor(creator, TOKENS.creator), { groupToken: group.groupToken, sessionToken: TOKENS.creator, clientId: 'c1' });
    await run(m1, TOKENS.m1);
    // The pass before this one takes in the creator's list, and this one is expected to show the
    // envelope held back until then.
    expect((await run(m1, TOKENS.m1)).seen.messages).toEqual(['early']);
  });

  it('reads a sender it comes to trust in listing order, so its intro names its next post', async () => {
    // The nicknames are emptied too, so the name can come only from the intro.
    await saveGroupRecord(m1.storage, { ...rec(m1), memberList: {}, senderKeys: {}, nicks: {} });
    await say(m2, TOKENS.m2, await buildIntroPayload(m2, 'Mia'));
    expect((await run(m1, TOKENS.m1)).seen.messages).toEqual([]);
    await publishMemberList(await stand.contextFor(creator, TOKENS.creator), { groupToken: group.groupToken, sessionToken: TOKENS.creator, clientId: 'c1' });
    await say(m2, TOKENS.m2, 'hello');
    const shown: (string | null)[] = [];
    for (let i = 0; i < 2; i++) shown.push(...(await run(m1, TOKENS.m1)).seen.nicks);
    // One entry from two passes: the intro is not shown as a message, and "hello" already carries
    // its name. Reading "hello" before the intro would leave it without "Mia".
    expect(shown).toEqual(['Mia']);
  });

  it('takes an envelope claiming its own tag as an echo only when its own key signed it', async () => {
    await say(m1, TOKENS.m1, 'mine');
    await say(m2, TOKENS.m2, 'forged');
    const forged = stand.rows[1]!;
    // Only the claimed tag changes; the signature is still m2's. The row therefore ends up neither
    // as an echo nor as a message, but as a failed sender check.
    forged.header = forged.header.replace(/"sid":"g[0-9a-f]{12}"/, `"sid":"${rec(m1).myTag}"`);
    const { seen } = await run(m1, TOKENS.m1);
    expect(seen.echoes).toEqual([stand.rows[0]!.id]);
    expect(seen.failed).toEqual([forged.id]);
    expect(seen.messages).toEqual([]);
  });
});
