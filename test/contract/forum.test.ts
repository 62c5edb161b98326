/**
 * The founder's forum and lounge end to end against a real relay process: the founder makes its
 * group, the relay restarts with the forum pinned and the lounge invite naming it; a listener reads
 * the founder's posts without a session, members join by both forum descriptors, post, read each
 * other and report; the founder reads the reports, removes posts and seats; a long backlog and
 * founder media reach a listener.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptMedia } from '@/core/chat/media';
import {
  FORUM_DESC_VERSION, FORUM_DESC_VERSION_2, forumTexts as S, joinForum, joinLounge, LOUNGE_DESC_VERSION, markForumGroupIfFounder, mintPostingSession,
  parseLoungeDescriptor, pollLoungeInbox, removeForumMember, resetLoungeLookups, sendForumMessage, sendForumReport, setForumPin,
  unbanForumMember, type ForumPin, type ForumServiceContext, type LoungeDescriptor,
} from '@/core/forums';
import { attestSignature, createGroup, createGroupSeats, groupGate, groupRecord, loadGroupRecord, pollGroupInbox, sendGroupMediaMessage, sendGroupMessage } from '@/core/groups';
import { encryptGroupMessage } from '@/core/groups/envelope';
import type { GroupInboxMessage } from '@/core/groups';
import { submitSealedGroupEnvelope } from '@/core/groups/sends';
import { buildRemoveText, type ForumReport } from '@/core/reports';
import { startRelay, type Relay } from '../../server/test/harness';
import { groupContext, identityOf } from '../support/groups';
import { phone, type Phone } from '../support/phones';

/**
 * The two long periods are 30 days: 30 × 86,400 = 2,592,000 seconds.
 */
const DIALS = { defaultTtlSeconds: 2_592_000, expireAfterSeconds: 2_592_000, keyRetentionHours: 48, burnAfterOpen: false };

/**
 * A phone together with everything its passes have delivered. The lists only grow from pass to
 * pass, so a test interested in one pass remembers the length beforehand and slices from there.
 */
type Reader = { phone: Phone; ctx: ForumServiceContext; known: Set<string>; messages: GroupInboxMessage[]; failed: string[]; removed: string[][] };

/**
 * Filled once in `beforeAll` and shared by all tests below. `first` is stopped during setup; from
 * then on `relay` is the running one.
 */
let first: Relay;
let relay: Relay;
let founder: Phone;
let founderCtx: ForumServiceContext;
let mainToken: string;
let groupToken: string;
let pin: ForumPin;
let lounge: Record<string, unknown>;

/**
 * Reads `relay` when called, so it can be used only after setup has assigned the restarted relay.
 * `sleep` resolves at once, which keeps waits inside the service calls from slowing the tests.
 */
const reader = (p: Phone): Reader => ({ phone: p, ctx: { ...groupContext(p, relay), sleep: async () => undefined }, known: new Set(), messages: [], failed: [], removed: [] });

/**
 * One poll as a reader without a session token. A post whose sender cannot be verified lands in
 * `failed` by id and never in `messages`.
 */
async function pass(r: Reader) {
  const result = await pollLoungeInbox(r.ctx, {
    groupToken, knownIds: r.known,
    events: { onMessage: (m) => r.messages.push(m), onSystem: () => undefined, onSenderVerifyFailed: (id) => r.failed.push(id), onRemove: (ids) => r.removed.push(ids) },
  });
  return result;
}
const textsOf = (r: Reader) => r.messages.map((m) => m.text);
const founderSays = (text: string) => sendGroupMessage(founderCtx, { groupToken, sessionToken: mainToken, clientId: founder.clientId, text });

/**
 * Polls as the founder with a fresh set of known ids, so every pass looks at the group from the
 * start. All events except reports are dropped.
 */
async function founderPass(reports: { report: ForumReport; reporterOrimId: string | null }[]) {
  await pollGroupInbox(founderCtx, {
    groupToken, sessionToken: mainToken, clientId: founder.clientId, identity: identityOf(founder), knownIds: new Set(),
    isBlocked: () => false, blockListReady: () => true,
    events: {
      onMessage: () => undefined, onSystem: () => undefined, onRead: () => undefined, onRotated: () => undefined, onSenderVerifyFailed: () => undefined,
      onReport: (r) => reports.push(r),
    },
  });
}

/**
 * Newest first and at most 200 rows, so comparing lengths is meaningful only while the group is
 * small. The tests that use it run before the long backlog is posted.
 */
const envelopes = async (p: Phone) => (await p.app.relay.entityList('OrimEnvelope', { group_token: groupToken, sort: '-created_date', limit: 200 })) as { id: string }[];

// The relay has to be started twice. Its pin names the group token and the founder's key, which
// exist only after the group has been made, so the group is created on a plain relay that is then
// restarted with the pin and the lounge invite.
beforeAll(async () => {
  first = await startRelay();
  founder = await phone(first);
  const made = await createGroup(groupContext(founder, first), {
    identity: identityOf(founder), groupName: 'Saldrin Forum', inviteCount: 0, clientId: founder.clientId, dials: DIALS, nickname: 'Saldrin',
  });
  groupToken = made.groupToken;
  mainToken = made.mainToken;
  pin = { groupToken, founderOrimId: founder.identity.orimId, founderIkPubB64: founder.identity.ikPubB64 };
  // The lounge descriptor carries the group's current key and epoch, taken from the founder's own
  // record. Holding it is enough to read the group, which is how a listener manages without a
  // seat.
  const record = groupRecord(founder.app.storage, groupToken)!;
  lounge = {
    v: LOUNGE_DESC_VERSION, group_token: groupToken, gek: record.gekB64, epoch: record.epoch, founder_orim_id: pin.founderOrimId,
    founder_ik_pub: pin.founderIkPubB64, group_pq_pub: record.pqPubB64, name: 'Saldrin Lounge',
  };
  // The port is reused because the founder's app was built with the first relay's address and goes
  // on calling it after the restart.
  const port = new URL(first.url).port;
  await first.stop();
  // Starting on the first relay's data directory keeps the founder's account and the group; with
  // an empty one the pin would name a group the relay does not know.
  relay = await startRelay(['--port', port, '--forum-pin', JSON.stringify(pin), '--lounge-invite', JSON.stringify({ lounge })], first.dataDir);
  founderCtx = { ...groupContext(founder, relay), sleep: async () => undefined };
  // The founder's phone pins its own forum, as its deployment does.
  setForumPin(pin);
  resetLoungeLookups();
}, 60_000);

afterAll(async () => {
  // The pin is module state, so it is cleared for whatever runs next. The optional calls below
  // cover a setup that failed before `relay` was assigned.
  setForumPin(null);
  await relay?.stop();
  relay?.cleanup();
});

describe('the pinned forum and lounge through the relay', () => {
  // Assigned in the first test and used by the later ones, so the tests depend on their order and
  // most cannot run alone.
  let listener: Reader;
  let a: Reader;
  let b: Reader;

  it('lets a listener and two members join, post and read what each may', async () => {
    // Plain `fetch` with no token: the invite has to be readable by someone who has not signed in.
    const answer = await fetch(`${relay.api}/functions/getLoungeInvite`);
    const fetched = ((await answer.json()) as { lounge: unknown }).lounge;
    const d = parseLoungeDescriptor(fetched, pin);
    expect(await markForumGroupIfFounder(founderCtx, { descriptor: d, identity: founder.identity }, pin)).toBe(groupToken);

    listener = reader(await phone(relay));
    // A listener joins with an identity only. The two members below also pass a client id, because
    // they go on to post.
    await joinLounge(listener.ctx, { descriptor: d, identity: listener.phone.identity }, pin);
    a = reader(await phone(relay));
    // Same fields as the lounge descriptor with only the version changed; the later `v` wins in
    // the spread. The version decides whether the descriptor opens the lounge or a seat in the
    // forum.
    await joinForum(a.ctx, { descriptor: parseLoungeDescriptor({ ...lounge, v: FORUM_DESC_VERSION }, pin), identity: a.phone.identity, clientId: a.phone.clientId, nickname: 'Ann' }, pin);
    // The founder's forum link: a seat of its group, handed out as a version 2 descriptor.
    const seats = await createGroupSeats({ ...founderCtx, webBaseUrl: 'https://nerith.test' }, { groupToken, clientId: founder.clientId, dials: DIALS, linkCount: 1 });
    b = reader(await phone(relay));
    // Version 2 carries an invite link in place of the group key, epoch and name, so this member
    // gets those by way of the link.
    const v2: LoungeDescriptor = parseLoungeDescriptor({ v: FORUM_DESC_VERSION_2, link: seats.inviteLinks[0], founder_orim_id: pin.founderOrimId, founder_ik_pub: pin.founderIkPubB64 }, pin);
    await joinForum(b.ctx, { descriptor: v2, identity: b.phone.identity, clientId: b.phone.clientId }, pin);

    // Everyone has joined before the first post, so differences in what they read come from their
    // roles and not from when they arrived.
    await founderSays('welcome to the lounge');
    await sendForumMessage(a.ctx, { groupToken, clientId: a.phone.clientId, text: 'hello from a' });
    await sendForumMessage(b.ctx, { groupToken, clientId: b.phone.clientId, text: 'hello from b' });
    for (const r of [listener, a, b]) await pass(r);
    expect(textsOf(listener)).toEqual(['welcome to the lounge']);
    // Both members' posts do reach the listener but fail sender verification there, so they are
    // counted by id and their text is not shown. Members verify each other and see the other's
    // post, though not their own.
    expect(listener.failed).toHaveLength(2);
    expect(textsOf(a)).toEqual(['welcome to the lounge', 'hello from b']);
    expect(textsOf(b)).toEqual(['welcome to the lounge', 'hello from a']);
  });

  it('refuses a listener\u2019s posts with no session, an unattested one or a wrong secret', async () => {
    const before = (await envelopes(listener.phone)).length;
    // The listener holds the group key, so this envelope is properly sealed. The refusals below
    // can then only concern the session it is submitted with.
    const sealed = await encryptGroupMessage(listener.phone.app.storage, groupToken, 'sneaky');
    const own = await mintPostingSession(listener.ctx, groupToken, 1, listener.phone.clientId);
    // In order: a session that does not exist, a real one with its right secret that was never
    // attested, and the same one with a wrong secret.
    const attempts = [
      { sessionToken: 'ab'.repeat(24), writeSecret: 'cd'.repeat(32) },
      { sessionToken: own, writeSecret: (await listener.phone.app.sessions.load(own))!.writeSecret! },
      { sessionToken: own, writeSecret: 'cd'.repeat(32) },
    ];
    for (const attempt of attempts) {
      await expect(submitSealedGroupEnvelope(listener.ctx, { groupToken, ...attempt, sealed, expireAfterSeconds: 3600 })).rejects.toThrow();
    }
    expect(await envelopes(listener.phone)).toHaveLength(before);
  });

  it('brings a member\u2019s report to the founder alone', async () => {
    // Taken from what Ann received in the first test, so the report quotes the post as a reader
    // saw it.
    const bPost = a.messages.find((m) => m.text === 'hello from b')!;
    await sendForumReport(a.ctx, { groupToken, clientId: a.phone.clientId, post: { envelopeId: bPost.envelopeId, senderOrimId: bPost.senderOrimId, text: bPost.text }, reason: 'rude' }, pin);
    const reports: { report: ForumReport; reporterOrimId: string | null }[] = [];
    await founderPass(reports);
    // Exactly one report arrives, with the reporter identified and the post's id, text and author
    // intact.
    expect(reports).toEqual([expect.objectContaining({ reporterOrimId: a.phone.identity.orimId, report: expect.objectContaining({ postId: bPost.envelopeId, excerpt: 'hello from b', reason: 'rude', authorOrimId: b.phone.identity.orimId }) })]);
    const seenBefore = b.messages.length;
    await pass(b);
    // The reported member polls as well and gains no message, so the report does not surface as a
    // post for its author.
    expect(b.messages).toHaveLength(seenBefore);
  });

  it('lets the founder remove posts and seats, and nobody else', async () => {
    const bPost = a.messages.find((m) => m.text === 'hello from b')!;
    const aPost = b.messages.find((m) => m.text === 'hello from a')!;
    // A member cannot delete another member's row directly; the founder's deletion of the same row
    // two steps later succeeds.
    await expect(a.phone.app.relay.entityDelete('OrimEnvelope', bPost.envelopeId)).rejects.toThrow();
    // Removal takes two steps: the marker tells phones that already hold the post to drop it, and
    // deleting the row keeps it from later readers. Either step alone would leave one of those
    // groups with the post.
    await founderSays(buildRemoveText([bPost.envelopeId]));
    await founder.app.relay.entityDelete('OrimEnvelope', bPost.envelopeId);
    await pass(a);
    expect(a.removed).toEqual([[bPost.envelopeId]]);
    expect((await envelopes(a.phone)).map((r) => r.id)).not.toContain(bPost.envelopeId);
    expect((await envelopes(a.phone)).map((r) => r.id)).toContain(aPost.envelopeId);

    const aPosting = groupRecord(a.phone.app.storage, groupToken)!.postingSessionToken!;
    const target = { orimId: b.phone.identity.orimId, ikPub: b.phone.identity.ikPubB64 };
    // This refusal carries the app's own wording. The next call skips that function and goes
    // straight to the relay's gate with the founder's public key and a filler signature, so the
    // relay has to refuse by itself.
    await expect(removeForumMember(a.ctx, { groupToken, sessionToken: aPosting, target }, pin)).rejects.toThrow(S.ONLY_FOUNDER_REMOVES);
    const forged = groupGate(a.ctx, 'evict', groupToken, aPosting, { remover_IK_pub: pin.founderIkPubB64, target_IK_pub: target.ikPub, target_orim_id: target.orimId, deny_sig: 'A'.repeat(86) + '==' });
    await expect(forged).rejects.toThrow();

    await removeForumMember(founderCtx, { groupToken, sessionToken: mainToken, target: { orimId: a.phone.identity.orimId, ikPub: a.phone.identity.ikPubB64 } }, pin);
    await expect(sendForumMessage(a.ctx, { groupToken, clientId: a.phone.clientId, text: 'still here?' })).rejects.toThrow();
    // A removed member can still mint a session. The ban takes hold when that session is attested,
    // and without attestation it cannot post.
    const fresh = await mintPostingSession(a.ctx, groupToken, 1, a.phone.clientId);
    const id = a.phone.identity;
    // Kept as a function so that the same request can run twice, refused while the ban stands and
    // accepted once it is lifted. Since session and member stay the same, the lifted ban is the
    // only difference.
    const attest = async () => groupGate(a.ctx, 'attest', groupToken, fresh, { orim_id: id.orimId, IK_pub: id.ikPubB64, joined_epoch: 1, sig: await attestSignature(id.ikSeedB64, groupToken, id.orimId, id.ikPubB64, 1) });
    await expect(attest()).rejects.toThrow(/removed/);
    await unbanForumMember(founderCtx, { groupToken, sessionToken: mainToken, targetOrimId: id.orimId }, pin);
    await expect(attest()).resolves.toMatchObject({ ok: true });
  });

  it('refuses a lounge invite naming another founder and stores nothing', async () => {
    const stranger = await phone(relay);
    const foreign = { ...lounge, founder_orim_id: stranger.identity.orimId, founder_ik_pub: stranger.identity.ikPubB64 };
    expect(() => parseLoungeDescriptor(foreign, pin)).toThrow(S.PIN_REFUSAL);
    // Parsing succeeds here and the founder's key is changed afterwards, so `joinLounge` has to
    // compare the descriptor with the pin itself instead of relying on the parser.
    await expect(joinLounge(stranger.app, { descriptor: { ...parseLoungeDescriptor(lounge, pin), founder_ik_pub: stranger.identity.ikPubB64 }, identity: stranger.identity }, pin)).rejects.toThrow(S.PIN_REFUSAL);
    expect(await loadGroupRecord(stranger.app.storage, groupToken)).toBeNull();
  });

  it('delivers a long backlog to a new listener once, oldest first, without the removed post', async () => {
    const late = reader(await phone(relay));
    await joinLounge(late.ctx, { descriptor: parseLoungeDescriptor(lounge, pin), identity: late.phone.identity }, pin);
    const sent: string[] = [];
    // 700 posts are more than one pass delivers, which forces the poll to work through the backlog
    // in pieces and keep its place in between.
    for (let i = 0; i < 700; i++) {
      await founderSays(`post ${i}`);
      sent.push(`post ${i}`);
    }
    // Newest first with a limit of one returns the row just sent, `post 699`, which is why that
    // text is left out of the expected list below.
    const listed = (await founder.app.relay.entityList('OrimEnvelope', { group_token: groupToken, sort: '-created_date', limit: 1 })) as { id: string }[];
    const doomed = listed[0]!.id;
    // Removing a post is a marker for everyone and the row's deletion.
    await founderSays(buildRemoveText([doomed]));
    await founder.app.relay.entityDelete('OrimEnvelope', doomed);
    const delivered: string[] = [];
    let anchorSeen = false;
    for (let i = 0; i < 12; i++) {
      const before = late.messages.length;
      await pass(late);
      // Looks only at what this pass added, and the prefix filter drops earlier posts such as the
      // welcome. `post 12` becomes 12, so the order is compared as numbers. Ascending order is
      // required within a pass, not across passes.
      const batch = late.messages.slice(before).map((m) => m.text).filter((t) => t.startsWith('post '));
      const order = batch.map((t) => Number(t.slice(5)));
      expect(order).toEqual([...order].sort((x, y) => x - y));
      delivered.push(...batch);
      // The anchor marks an unfinished backlog. It must show up after at least one pass and be
      // gone after the last, or the twelve passes did not reach the end.
      if (groupRecord(late.phone.app.storage, groupToken)!.backfillAnchor) anchorSeen = true;
    }
    expect(anchorSeen).toBe(true);
    expect(groupRecord(late.phone.app.storage, groupToken)!.backfillAnchor).toBeUndefined();
    expect(new Set(delivered).size).toBe(delivered.length);
    // Both sides are sorted as text, which puts `post 10` before `post 2`. That is harmless
    // because the two lists are sorted alike and only their contents are compared here.
    expect(delivered.sort()).toEqual(sent.filter((t) => t !== 'post 699').sort());
    expect(late.messages.map((m) => m.envelopeId)).not.toContain(doomed);
  }, 120_000);

  it('opens founder media in the lounge for a listener through the group link', async () => {
    // The pattern starts over every 251 bytes, which does not line up with 16-byte cipher blocks,
    // so a swapped or repeated block would show in the comparison.
    const bytes = new Uint8Array(3000).map((_, i) => i % 251);
    await sendGroupMediaMessage(founderCtx, { groupToken, sessionToken: mainToken, clientId: founder.clientId, media: { bytes, name: 'p.bin', mime: 'application/octet-stream' } });
    let media: GroupInboxMessage['media'];
    // This listener last polled in the first test and has the whole backlog ahead of it, so the
    // media post may take several passes to appear.
    for (let i = 0; i < 12 && !media; i++) {
      await pass(listener);
      media = listener.messages.find((m) => m.media)?.media;
    }
    if (!media) throw new Error('the media post never arrived');
    // The listener asks for the link with the group token alone. The relay hands out only
    // encrypted bytes; the key and IV came inside the group message.
    const url = await listener.phone.app.relay.groupFileSignedUrl(media.uri, groupToken);
    expect(await decryptMedia(await listener.phone.app.relay.fetchBytes(url), media.k, media.iv)).toEqual(bytes);
  });
});
