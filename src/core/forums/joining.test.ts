/**
 * Joining the lounge and the forum against a stand-in relay: records kept or reset by epoch, the
 * records a join must not replace, the founder's mark, the link's row checks, the attest retry and
 * the rate-limit back-off.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { person, recordFor, type Person } from '@/core/groups/fixtures';
import { groupRecord, GroupRecordConflictError, saveGroupRecord, senderTag } from '@/core/groups/records';
import { MemoryStorage } from '@/core/storage';
import { toB64 } from '@/crypto/encoding';
import { randomBytes } from '@/crypto/primitives';
import { groupRelay } from '../../../test/support/groupRelay';
import { descriptorOf, forumLink, pinnedForum, seatRow, type Forum } from '../../../test/support/forums';
import { FORUM_DESC_VERSION, FORUM_DESC_VERSION_2, LOUNGE_DESC_VERSION, parseLoungeDescriptor, type LoungeDescriptor } from './descriptors';
import { joinForum, joinLounge, markForumGroupIfFounder, type ForumServiceContext } from './joining';
import * as S from './strings';

let forum: Forum;
/**
 * One identity for all tests; its storage is replaced before each of them, so no record carries
 * over.
 */
let member: Person;
let stand: ReturnType<typeof groupRelay>;
let ctx: ForumServiceContext;
/**
 * Milliseconds the code asked to sleep, in order; nothing really waits.
 */
let waits: number[];

/**
 * Picks just the `ForumIdentity` fields, leaving the person's storage behind.
 */
const identity = (p: Person) => ({ orimId: p.orimId, ikSeedB64: p.ikSeedB64, ikPubB64: p.ikPubB64 });
/**
 * Goes through the real parser, so an override the parser refuses throws here, before any join
 * starts. Tests that need such a descriptor change the parsed result instead.
 */
const descriptor = (v: string, overrides: Record<string, unknown> = {}): LoungeDescriptor => parseLoungeDescriptor(descriptorOf(forum, v, overrides), forum.pin);

beforeAll(async () => {
  forum = await pinnedForum();
  member = await person();
});

// The storage is replaced before the context is made, because the tests look in `member.storage`
// for what a join through `ctx` has saved. A fixed `random` of 0.5 makes the jitter exact: half of
// 3000 ms is 1500 ms.
beforeEach(async () => {
  member.storage = new MemoryStorage();
  stand = groupRelay();
  waits = [];
  ctx = { ...(await stand.contextFor(member, 'ee'.repeat(24))), sleep: async (ms) => void waits.push(ms), random: () => 0.5 };
});

describe('joinLounge', () => {
  it('keeps counters and known ids at the same epoch and resets them at a new one', async () => {
    const first = await joinLounge(ctx, { descriptor: descriptor(LOUNGE_DESC_VERSION), identity: identity(member), nickname: '  Mo  ' }, forum.pin);
    expect(first).toEqual({ threadToken: `lounge_${forum.group.groupToken}`, groupToken: forum.group.groupToken, alreadyJoined: false });
    const record = groupRecord(member.storage, forum.group.groupToken)!;
    // Sender tags depend on the epoch, so the founder's tag is computed for epoch 1, the one the
    // descriptor names.
    const founderTag = await senderTag(forum.group.groupToken, 1, forum.founder.orimId);
    expect(record).toMatchObject({ role: 'listener', myNick: 'Mo', creatorIkPubB64: forum.founder.ikPubB64, senderKeys: { [founderTag]: forum.founder.ikPubB64 }, nicks: { [founderTag]: 'Saldrin Lounge' } });
    // These edits are never saved explicitly: the test relies on `groupRecord` handing out the
    // live object that the next join loads. The values are all non-default, so a reset would show.
    Object.assign(record, { sendN: 4, envCount: 7, knownEnvIds: ['x1'], recv: { [founderTag]: { last: 3, skipped: [] } } });

    expect((await joinLounge(ctx, { descriptor: descriptor(LOUNGE_DESC_VERSION), identity: identity(member) }, forum.pin)).alreadyJoined).toBe(true);
    expect(groupRecord(member.storage, forum.group.groupToken)).toMatchObject({ sendN: 4, envCount: 7, knownEnvIds: ['x1'] });

    // At epoch 2 `carried` no longer matches the held record and returns zeroed counters without
    // `knownEnvIds`. `alreadyJoined` is still true, since for a lounge it only says that some
    // record existed.
    const next = await joinLounge(ctx, { descriptor: descriptor(LOUNGE_DESC_VERSION, { epoch: 2 }), identity: identity(member) }, forum.pin);
    expect(next.alreadyJoined).toBe(true);
    const reset = groupRecord(member.storage, forum.group.groupToken)!;
    expect(reset).toMatchObject({ epoch: 2, sendN: 0, envCount: 0, recv: {} });
    expect(reset.knownEnvIds).toBeUndefined();
  });

  it('refuses over a private record, keeps a forum member\u2019s and checks the pin', async () => {
    // Both roles count as private, and a listener record saved over one would replace its keys and
    // role. A context with storage alone is enough, as joining the lounge makes no relay call.
    for (const role of ['creator', 'member'] as const) {
      const storage = new MemoryStorage();
      await saveGroupRecord(storage, await recordFor(member, forum.founder, forum.group, role, [forum.founder, member]));
      await expect(joinLounge({ storage }, { descriptor: descriptor(LOUNGE_DESC_VERSION), identity: identity(member) }, forum.pin)).rejects.toBeInstanceOf(GroupRecordConflictError);
    }
    // Joining the forum first leaves a `forum-member` record. The lounge join must return before
    // it saves anything, hence the identity check with `toBe` below: the same object has to be
    // there, not an equal copy.
    await joinForum(ctx, { descriptor: descriptor(FORUM_DESC_VERSION), identity: identity(member), clientId: 'client-m' }, forum.pin);
    const posting = groupRecord(member.storage, forum.group.groupToken)!;
    const again = await joinLounge(ctx, { descriptor: descriptor(LOUNGE_DESC_VERSION), identity: identity(member) }, forum.pin);
    expect(again.alreadyJoined).toBe(true);
    expect(groupRecord(member.storage, forum.group.groupToken)).toBe(posting);
    expect(posting.role).toBe('forum-member');
    const other = await person();
    // The founder key is swapped after parsing, because the parser would already refuse it. This
    // shows that `joinLounge` compares with the pin itself and does not rely on its caller.
    const foreign = { ...descriptor(LOUNGE_DESC_VERSION), founder_ik_pub: other.ikPubB64 };
    await expect(joinLounge({ storage: new MemoryStorage() }, { descriptor: foreign, identity: identity(member) }, forum.pin)).rejects.toThrow(S.PIN_REFUSAL);
  });
});

describe('markForumGroupIfFounder', () => {
  it('opens the founder\u2019s own group only while it has admitted nobody', async () => {
    const founder = forum.founder;
    const d = descriptor(LOUNGE_DESC_VERSION);
    const record = groupRecord(founder.storage, forum.group.groupToken)!;
    // Closes the group first, so that the `true` expected below can only come from the call. That
    // call also opens the shared founder's record again.
    delete record.openMembership;
    expect(await markForumGroupIfFounder(founder, { descriptor: d, identity: founder }, forum.pin)).toBe(forum.group.groupToken);
    expect(groupRecord(founder.storage, forum.group.groupToken)!.openMembership).toBe(true);
    // The descriptor names the founder but the identity is the member's, so the answer is null
    // before any record is loaded.
    expect(await markForumGroupIfFounder(member, { descriptor: d, identity: member }, forum.pin)).toBeNull();

    // The same founder and group, but with the member already admitted. The call must return null
    // and leave `openMembership` unset, or a private group with people in it would become open.
    const storage = new MemoryStorage();
    await saveGroupRecord(storage, await recordFor(founder, founder, forum.group, 'creator', [founder, member]));
    expect(await markForumGroupIfFounder({ storage }, { descriptor: d, identity: founder }, forum.pin)).toBeNull();
    expect(groupRecord(storage, forum.group.groupToken)!.openMembership).toBeUndefined();
    // The record is open by now, yet without a pin the answer is still null: the stored flag alone
    // does not count.
    expect(await markForumGroupIfFounder(founder, { descriptor: d, identity: founder }, null)).toBeNull();
  });
});

describe('joinForum', () => {
  it('mints and attests a posting session, and keeps it on a second join of the same epoch', async () => {
    // A closure, so that both joins run with the same context and client ID.
    const join = () => joinForum(ctx, { descriptor: descriptor(FORUM_DESC_VERSION), identity: identity(member), clientId: 'client-m' }, forum.pin);
    expect((await join()).alreadyJoined).toBe(false);
    const record = groupRecord(member.storage, forum.group.groupToken)!;
    expect(record.role).toBe('forum-member');
    expect(stand.calls.created).toHaveLength(1);
    // The session carries the group's epoch and lasts 2,592,000 seconds, which is 30 days.
    expect(stand.calls.created[0]).toMatchObject({ group_token: forum.group.groupToken, group_epoch: 1, expire_after_seconds: 2_592_000, burn_after_open: false });
    expect(record.postingSessionToken).toBe(stand.calls.created[0]!.token);
    expect((await join()).alreadyJoined).toBe(true);
    // The second join finds the stored session with its write secret and mints nothing. It still
    // attests again, so the gate sees two attests for one session.
    expect(stand.calls.created).toHaveLength(1);
    expect(stand.calls.gate.filter((a) => a === 'attest')).toHaveLength(2);
  });

  it('adds the founder\u2019s tag over a listener record of another epoch', async () => {
    const tagAt = (epoch: number) => senderTag(forum.group.groupToken, epoch, forum.founder.orimId);
    await joinLounge(ctx, { descriptor: descriptor(LOUNGE_DESC_VERSION), identity: identity(member) }, forum.pin);
    await joinForum(ctx, { descriptor: descriptor(FORUM_DESC_VERSION, { epoch: 2 }), identity: identity(member), clientId: 'client-m' }, forum.pin);
    // `toEqual` is exact: the listener's epoch 1 tag must be gone. Keys are kept only from a
    // `forum-member` record of the same epoch, and here both role and epoch differ.
    expect(groupRecord(member.storage, forum.group.groupToken)!.senderKeys).toEqual({ [await tagAt(2)]: forum.founder.ikPubB64 });
    // A join naming an older epoch than the phone holds leaves the newer one, with its founder tag.
    const storage = new MemoryStorage();
    // The phone holds epoch 3 and the forum descriptor names epoch 1. The save keeps epoch 3, so
    // `saveJoined` computes the founder's tag again for the saved epoch; with only the epoch 1 tag
    // the founder's key could not be found.
    await joinLounge({ storage }, { descriptor: descriptor(LOUNGE_DESC_VERSION, { epoch: 3 }), identity: identity(member) }, forum.pin);
    await joinForum({ ...ctx, storage }, { descriptor: descriptor(FORUM_DESC_VERSION), identity: identity(member), clientId: 'client-m' }, forum.pin);
    expect(groupRecord(storage, forum.group.groupToken)).toMatchObject({ epoch: 3, role: 'forum-member', senderKeys: { [await tagAt(3)]: forum.founder.ikPubB64 } });
  });

  it('checks the link\u2019s row before any session is minted', async () => {
    const otherToken = 'cd'.repeat(16);
    // This link names the other group itself. Link and row then agree, which gets the case past
    // the mismatch check and on to the pin comparison.
    const foreignLink = forumLink({ ...forum.group, groupToken: otherToken, creatorIkPubB64: forum.founder.ikPubB64 }, 'ab'.repeat(24));
    // Label, changes to the relay's row, expected refusal and, where needed, changes to the
    // descriptor. The rows follow the order of the checks, apart from the last two: the pin is
    // compared before the link's binding. The replaced PQ key has the full 1184 bytes, so only the
    // binding can refuse it.
    const cases: [string, Record<string, unknown>, string, Partial<LoungeDescriptor>?][] = [
      ['no group token', { group_token: '' }, S.FORUM_NO_LONGER_ACTIVE],
      ['epoch 0', { group_epoch: 0 }, S.FORUM_EPOCH_INVALID],
      ['short PQ key', { group_pq_pub: toB64(randomBytes(700)) }, S.FORUM_PQ_MISSING],
      ['rotated since', { group_epoch: 2 }, S.FORUM_ROTATED],
      ['another group', { group_token: otherToken }, S.FORUM_MISMATCH],
      ['another PQ key than the link binds', { group_pq_pub: toB64(randomBytes(1184)) }, S.FORUM_MISMATCH],
      ['a group other than the pinned one', { group_token: otherToken }, S.PIN_REFUSAL, { link: foreignLink, group_token: otherToken }],
    ];
    for (const [what, row, refusal, d] of cases) {
      stand.state.peek = seatRow(forum, row);
      // Applied after parsing, since the parser would refuse a token other than the pinned one.
      // Spreading an undefined `d` adds nothing.
      const given = { ...descriptor(FORUM_DESC_VERSION_2), ...d };
      await expect(joinForum(ctx, { descriptor: given, identity: identity(member), clientId: 'client-m' }, forum.pin), what).rejects.toThrow(refusal);
    }
    // Counted over all refused cases together: the row is checked before minting, so a refusal
    // leaves no unused session on the relay.
    expect(stand.calls.created).toHaveLength(0);
    stand.state.peek = seatRow(forum);
    const joined = await joinForum(ctx, { descriptor: descriptor(FORUM_DESC_VERSION_2), identity: identity(member), clientId: 'client-m' }, forum.pin);
    expect(joined.groupToken).toBe(forum.group.groupToken);
    // The PQ key and epoch are taken from the relay's row, while the group key comes from the
    // link.
    expect(groupRecord(member.storage, forum.group.groupToken)).toMatchObject({ pqPubB64: forum.group.pqPubB64, gekB64: forum.group.gekB64, epoch: 1 });
  });

  it('mints once more when the attest finds no session, and backs off a rate limit', async () => {
    let attests = 0;
    // Only the first attest fails, with a text that `MINT_AGAIN` matches. The join mints a second
    // session and attests through that one.
    stand.script.gate.attest = () => {
      attests += 1;
      if (attests === 1) throw new Error('session not found');
      return { data: { ok: true } };
    };
    const join = () => joinForum(ctx, { descriptor: descriptor(FORUM_DESC_VERSION), identity: identity(member), clientId: 'client-m' }, forum.pin);
    await join();
    expect(stand.calls.created).toHaveLength(2);
    // The record must hold the second session's token; the first was given up after its attest
    // failed.
    expect(groupRecord(member.storage, forum.group.groupToken)!.postingSessionToken).toBe(stand.calls.created[1]!.token);

    stand.script.gate.attest = () => {
      throw new Error('relay answered 429: rate limit');
    };
    await expect(join()).rejects.toThrow(S.FORUM_BUSY);
    // Three tries give two waits: 5000 ms times the number of the try, plus 1500 ms jitter. The
    // third failure is not followed by a wait but becomes the busy text.
    expect(waits).toEqual([5000 + 1500, 10000 + 1500]);

    // The `sleep` closure reads the variable at each call, so a new array is enough to start
    // counting again.
    waits = [];
    stand.script.gate.attest = () => {
      // Neither a rate limit nor a text that calls for a new session, so the relay's own message
      // reaches the caller unchanged and without a wait.
      throw new Error('You are not a member of this group.');
    };
    await expect(join()).rejects.toThrow('You are not a member of this group.');
    expect(waits).toEqual([]);
  });
});
