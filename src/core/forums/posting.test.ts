/**
 * Forum posts and reports against a stand-in relay: the posting session mended when it is gone from
 * the phone or the relay, the rate-limit back-off, pushes, the daily report budget and the
 * founder's checks; the founder's seat removal and its refusals.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { verifyRemoval, verifyUnban } from '@/core/groups/attestation';
import { person, privateGroup, type Person } from '@/core/groups/fixtures';
import { groupRecord } from '@/core/groups/records';
import { recordReportSend, REPORT_SEND_LOG_KEY } from '@/core/reports';
import { MemoryStorage } from '@/core/storage';
import { groupRelay } from '../../../test/support/groupRelay';
import { descriptorOf, pinnedForum, type Forum } from '../../../test/support/forums';
import { FORUM_DESC_VERSION, parseLoungeDescriptor } from './descriptors';
import { joinForum, type ForumServiceContext } from './joining';
import { removeForumMember, sendForumMessage, sendForumReport, unbanForumMember } from './posting';
import * as S from './strings';

/**
 * The forum and the member's identity are made once; storage, relay, context and the list of waits
 * are new for each test.
 */
let forum: Forum;
let member: Person;
let stand: ReturnType<typeof groupRelay>;
let ctx: ForumServiceContext;
let waits: number[];

/**
 * A zero timeout fires after the promise callbacks already queued, so a push that the send does
 * not await is recorded before the calls are inspected.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const post = { envelopeId: 'e'.repeat(24), senderOrimId: 'Abc', text: 'a rude post' };

beforeAll(async () => {
  forum = await pinnedForum();
  member = await person();
});

beforeEach(async () => {
  member.storage = new MemoryStorage();
  stand = groupRelay();
  // Reports look up the founder's published key, so it must be on this test's new relay.
  await stand.publish(forum.founder);
  waits = [];
  // Sleep records the requested milliseconds instead of waiting, and the fixed random value makes
  // the jitter the same on each run, so exact waits can be compared.
  ctx = { ...(await stand.contextFor(member, 'ee'.repeat(24))), sleep: async (ms) => void waits.push(ms), random: () => 0.5 };
  const descriptor = parseLoungeDescriptor(descriptorOf(forum, FORUM_DESC_VERSION), forum.pin);
  await joinForum(ctx, { descriptor, identity: member, clientId: 'client-m' }, forum.pin);
  // Joining runs against the same relay. Emptying these lists afterwards means that the sessions
  // and pushes counted in a test come from its own sends.
  stand.calls.created.length = 0;
  stand.calls.gate.length = 0;
});

/**
 * Reads the record at each call, so a value taken before a send can be compared with the one
 * stored after it.
 */
const postingToken = () => groupRecord(member.storage, forum.group.groupToken)!.postingSessionToken!;

describe('sendForumMessage', () => {
  // The lifetime of 2,592,000 seconds is 30 days. The relay is given the sender tag as the client
  // ID, not "client-m", while the header carries the poster's Nerith ID, which readers need to
  // confirm the tag.
  it('posts through the posting session and pushes the others', async () => {
    const token = postingToken();
    const { senderTag } = await sendForumMessage(ctx, { groupToken: forum.group.groupToken, clientId: 'client-m', text: 'hello' });
    await settle();
    expect(stand.calls.submitted).toEqual([expect.objectContaining({ session_token: token, group_token: forum.group.groupToken, ttl_seconds: 2_592_000, sender_client_id: senderTag })]);
    expect(JSON.parse(stand.calls.submitted[0]!.header).oid).toBe(member.orimId);
    expect(stand.calls.gate).toEqual(['notify']);
  });

  // The group record still names the old token although its session is gone. The send must store
  // the new token as well as use it, or the next send would start from the missing session again.
  it('mints a posting session once when its record is gone from the phone', async () => {
    const old = postingToken();
    await ctx.sessions.remove(old);
    await sendForumMessage(ctx, { groupToken: forum.group.groupToken, clientId: 'client-m', text: 'hello', silent: true });
    expect(stand.calls.created).toHaveLength(1);
    expect(postingToken()).toBe(stand.calls.created[0]!.token);
    expect(stand.calls.submitted.map((s) => s.session_token)).toEqual([postingToken()]);
  });

  // The queued error answers the first submit. Equal ciphertexts show that the message is not
  // encrypted a second time; only the session around it changes, and the record ends up naming the
  // new one.
  it('sends the same envelope once more through a new session when the relay lost the old one', async () => {
    stand.script.submit.push(new Error('relay answered 404: session not found'));
    await sendForumMessage(ctx, { groupToken: forum.group.groupToken, clientId: 'client-m', text: 'hello', silent: true });
    const [first, second] = stand.calls.submitted;
    expect(second!.ciphertext).toBe(first!.ciphertext);
    expect(second!.session_token).not.toBe(first!.session_token);
    expect(second!.session_token).toBe(postingToken());
    expect(stand.calls.created).toHaveLength(1);
  });

  // A refusal that is not a rate limit costs one submit. The three rate-limited attempts then
  // bring the total to four, with waits of 4000 and 7000 ms between them and none after the last.
  it('passes other refusals on at once and says the forum is unavailable after three rate limits', async () => {
    stand.script.submit.push(new Error('You are not a member of this group.'));
    await expect(sendForumMessage(ctx, { groupToken: forum.group.groupToken, clientId: 'client-m', text: 'x' })).rejects.toThrow('You are not a member of this group.');
    expect(stand.calls.submit).toBe(1);
    stand.script.submit.push(...[1, 2, 3].map(() => new Error('relay answered 429: rate limit')));
    await expect(sendForumMessage(ctx, { groupToken: forum.group.groupToken, clientId: 'client-m', text: 'x' })).rejects.toThrow(S.FORUM_UNAVAILABLE);
    expect(stand.calls.submit).toBe(4);
    expect(waits).toEqual([3000 + 1000, 6000 + 1000]);
  });

  // The relay and sessions stay as they were and only the storage is empty, so the missing group
  // record alone causes the refusal.
  it('refuses without a forum-member record', async () => {
    await expect(sendForumMessage({ ...ctx, storage: new MemoryStorage() }, { groupToken: forum.group.groupToken, clientId: 'c', text: 'x' })).rejects.toThrow(S.FORUM_NOT_JOINED);
  });
});

describe('sendForumReport', () => {
  // A function, so that each call uses the context and forum of the running test.
  const report = () => sendForumReport(ctx, { groupToken: forum.group.groupToken, clientId: 'client-m', post, reason: ' spam ' }, forum.pin);

  // With no ID in the header, a reader cannot tell from it who reported. The log still holds one
  // entry after the ordinary post, so only reports count towards the daily budget.
  it('posts a sealed report for the founder alone, naming no sender in clear, without a push, and counts it', async () => {
    await report();
    await settle();
    expect(stand.calls.gate).toEqual([]);
    expect(stand.calls.submitted).toHaveLength(1);
    const [submitted] = stand.calls.submitted;
    expect(submitted!.owner_only).toBe(true);
    expect(JSON.parse(submitted!.header).oid).toBeUndefined();
    // An ordinary post names its poster and is for every reader.
    await sendForumMessage(ctx, { groupToken: forum.group.groupToken, clientId: 'client-m', text: 'hello', silent: true });
    expect(stand.calls.submitted[1]!.owner_only).toBeUndefined();
    expect(JSON.parse(stand.calls.submitted[1]!.header).oid).toBe(member.orimId);
    expect(JSON.parse((await member.storage.get(REPORT_SEND_LOG_KEY))!)).toHaveLength(1);
  });

  // The failed report leaves no log entry, so the budget is filled by writing three entries
  // directly.
  it('refuses a fourth report in a day before any relay call, and counts no failed post', async () => {
    stand.script.submit.push(new Error('boom'));
    await expect(report()).rejects.toThrow('boom');
    expect(await member.storage.get(REPORT_SEND_LOG_KEY)).toBeNull();
    for (let i = 0; i < 3; i++) await recordReportSend(member.storage);
    // The failed attempt above has already raised these counters, so they are compared with a
    // snapshot and not with zero.
    const before = { lookups: stand.calls.lookup, submits: stand.calls.submit };
    await expect(report()).rejects.toThrow(S.REPORT_LIMIT);
    expect({ lookups: stand.calls.lookup, submits: stand.calls.submit }).toEqual(before);
  });

  // The first pin differs from the real one only in the founder's key, which is enough for a
  // refusal. Both refusals come before anything is submitted.
  it('refuses another founder\u2019s key and a prekey whose signature does not hold', async () => {
    const other = await person();
    await expect(sendForumReport(ctx, { groupToken: forum.group.groupToken, clientId: 'c', post }, { ...forum.pin, founderIkPubB64: other.ikPubB64 })).rejects.toThrow(S.PIN_REFUSAL);
    // Changes the first character, whatever it was: "A" becomes "B" and anything else becomes "A".
    // The signature keeps its length but no longer matches.
    stand.identities[forum.founder.orimId]!.pq_sig = stand.identities[forum.founder.orimId]!.pq_sig!.toString().replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    await expect(report()).rejects.toThrow(/encryption key could not be confirmed/);
    expect(stand.calls.submit).toBe(0);
  });
});

describe('removeForumMember and unbanForumMember', () => {
  // The eviction signature is checked against the member's identity key and the unban signature
  // against the Nerith ID, so the two cannot stand in for each other.
  it('sends the founder\u2019s signed eviction and unban, and refuses anyone else or a private group', async () => {
    const founderCtx: ForumServiceContext = await stand.contextFor(forum.founder, 'aa'.repeat(24));
    const { groupToken } = forum.group;
    await removeForumMember(founderCtx, { groupToken, sessionToken: 'aa'.repeat(24), target: { orimId: member.orimId, ikPub: member.ikPubB64 } }, forum.pin);
    await unbanForumMember(founderCtx, { groupToken, sessionToken: 'aa'.repeat(24), targetOrimId: member.orimId }, forum.pin);
    // Takes the last two bodies, in the order they were sent, because earlier calls may have been
    // recorded too.
    const [evict, unban] = stand.calls.bodies.slice(-2);
    expect(evict).toMatchObject({ action: 'evict', remover_IK_pub: forum.founder.ikPubB64, target_IK_pub: member.ikPubB64, target_orim_id: member.orimId });
    expect(await verifyRemoval(forum.founder.ikPubB64, groupToken, member.ikPubB64, 1, String(evict!.deny_sig))).toBe(true);
    expect(await verifyUnban(forum.founder.ikPubB64, groupToken, member.orimId, String(unban!.unban_sig))).toBe(true);

    // The member's context is refused although the pin is right: the caller's own identity
    // decides.
    await expect(removeForumMember(ctx, { groupToken, sessionToken: 'ee'.repeat(24), target: { ikPub: member.ikPubB64 } }, forum.pin)).rejects.toThrow(S.ONLY_FOUNDER_REMOVES);
    await expect(unbanForumMember(ctx, { groupToken, sessionToken: 'ee'.repeat(24), targetOrimId: member.orimId }, forum.pin)).rejects.toThrow(S.ONLY_FOUNDER_UNBANS);
    const owner = await person();
    // This owner runs the private group, so the refusal comes from its token not being the pinned
    // forum's and not from a lack of standing.
    const privateOne = await privateGroup(owner, [member]);
    const ownerCtx: ForumServiceContext = await stand.contextFor(owner, 'aa'.repeat(24));
    await expect(removeForumMember(ownerCtx, { groupToken: privateOne.groupToken, sessionToken: 'aa'.repeat(24), target: { ikPub: member.ikPubB64 } }, forum.pin)).rejects.toThrow(S.ONLY_FOR_FORUM);
  });
});
