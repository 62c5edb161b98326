/**
 * Private groups end to end against a real relay process: a creator makes a group with links and a
 * contact seat, members join and are admitted, everyone exchanges texts, receipts and media, keys
 * rotate, a member is removed and refused by the relay, a member offline through rotations gets
 * its key back, and a long backlog is read exactly once across rekeys.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { decryptMedia } from '@/core/chat/media';
import {
  createGroup,
  createGroupSeats,
  evictGroupMember,
  findMainGroupSession,
  forgetGroup,
  groupFlowTexts as T,
  groupGate,
  groupRecord,
  joinGroup,
  rotateGroup,
  sendGroupMediaMessage,
  sendGroupMessage,
  sendGroupReceipt,
  setGroupClock,
  unbanSignature,
  attestSignature,
  denySignature,
  wrapRequestSignature,
} from '@/core/groups';
import { createInviteSession } from '@/core/sessions/inviteSessions';
import { useRelay } from '../../server/test/harness';
import { groupPhone, identityOf, pass, texts, type GroupPhone } from '../support/groups';
import { phone } from '../support/phones';

/**
 * One second more than the minute between two servings of wrap requests. The test adds it to the
 * group clock instead of sleeping for it.
 */
const WRAP_SERVICE_WAIT_MS = 61_000;
/**
 * Lifetime of the posts that must expire during the backlog test, which waits this long in real
 * time, so it is kept to seconds.
 */
const SHORT_TTL_SECONDS = 6;
/**
 * Both lifetimes are one day (86400 seconds), so nothing expires while a test runs unless the test
 * overrides the value on a session record, as the backlog test does.
 */
const DIALS = { defaultTtlSeconds: 86400, expireAfterSeconds: 86400, keyRetentionHours: 24, burnAfterOpen: false };

describe('private groups through the relay', () => {
  // Each test below builds its own phones and its own group on this relay, so none depends on rows
  // that another has left behind.
  const env = useRelay();

  /** A creator with one link seat (taken by `b`) and one contact seat (taken by `c`), both admitted and listed. */
  async function threeMembers(): Promise<{ a: GroupPhone; b: GroupPhone; c: GroupPhone; groupToken: string }> {
    // All three phones must exist before the group does, because the contact seat is made for the
    // Orim ID of `pc`.
    const [pa, pb, pc] = await Promise.all([phone(env.relay), phone(env.relay), phone(env.relay)]);
    const a = groupPhone(pa, env.relay);
    const made = await createGroup(a.ctx, {
      identity: identityOf(pa), groupName: 'Hikers', inviteCount: 1, invitees: [pc.identity.orimId], clientId: pa.clientId, dials: DIALS, nickname: 'Ann',
    });
    // Session tokens are known only after creating or joining, so they are filled in on the test
    // phones here. The sends and the passes read them from there.
    a.token = made.mainToken;
    const b = groupPhone(pb, env.relay);
    const c = groupPhone(pc, env.relay);
    b.token = (await joinGroup(b.ctx, { link: made.inviteLinks[0]!, clientId: pb.clientId, identity: identityOf(pb), nickname: 'Bo' })).token;
    c.token = (await joinGroup(c.ctx, { link: made.contactInvites[0]!.link, clientId: pc.clientId, identity: identityOf(pc), nickname: 'Cy' })).token;
    // The creator passes first because its pass admits the two joiners. The members' passes then
    // take in the resulting member list. Run the other way round, `b` and `c` would pass before
    // anyone had admitted them.
    await pass(a, made.groupToken);
    await pass(b, made.groupToken);
    await pass(c, made.groupToken);
    return { a, b, c, groupToken: made.groupToken };
  }

  it('creates, admits by link and by contact seat, and carries texts, receipts and media to everyone', async () => {
    const { a, b, c, groupToken } = await threeMembers();
    // One note for each joiner: the link seat and the contact seat are announced in the same way.
    expect(a.seen.notes.filter((n) => n.endsWith('joined the group'))).toHaveLength(2);
    // `admitted` maps to Orim IDs. Both sides are sorted because the order in which the two were
    // admitted is not part of the rule.
    const admitted = groupRecord(a.ctx.storage, groupToken)!.admitted!;
    expect(Object.values(admitted).sort()).toEqual([b.phone.identity.orimId, c.phone.identity.orimId].sort());

    await sendGroupMessage(a.ctx, { groupToken, sessionToken: a.token, clientId: a.phone.clientId, text: 'hello from Ann' });
    await sendGroupMessage(b.ctx, { groupToken, sessionToken: b.token, clientId: b.phone.clientId, text: 'hi from Bo' });
    await sendGroupMessage(c.ctx, { groupToken, sessionToken: c.token, clientId: c.phone.clientId, text: 'hey from Cy' });
    // All three texts are posted before anyone passes, so one pass for each phone must bring both
    // of the others' texts. The results are kept for the fingerprint comparison below.
    const results = [await pass(a, groupToken), await pass(b, groupToken), await pass(c, groupToken)];
    // The exact lists also show that a sender does not get its own text back as a received
    // message.
    expect(texts(a)).toEqual(['hi from Bo', 'hey from Cy']);
    expect(texts(b)).toEqual(['hello from Ann', 'hey from Cy']);
    // For `c` only the presence of both texts is checked, not their order.
    expect(texts(c)).toEqual(expect.arrayContaining(['hello from Ann', 'hi from Bo']));
    expect(b.seen.messages.find((m) => m.text === 'hey from Cy')!.senderOrimId).toBe(c.phone.identity.orimId);
    // Every member computes one fingerprint over the same keys and the same members.
    const fingerprints = results.map((r) => r!.fingerprint);
    // Sixteen groups of four hex digits, which makes 64 digits or 256 bits.
    expect(fingerprints[0]).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){15}$/);
    expect(new Set(fingerprints).size).toBe(1);

    const fromAnn = b.seen.messages.find((m) => m.text === 'hello from Ann')!;
    // The receipt names the message by the envelope ID under which `b` received it. The creator
    // must see that same ID among its reads, so the ID means the same thing on both phones.
    await sendGroupReceipt(b.ctx, { groupToken, sessionToken: b.token, clientId: b.phone.clientId, ids: [fromAnn.envelopeId], read: true });
    await pass(a, groupToken);
    expect(a.seen.reads).toContainEqual([fromAnn.envelopeId]);

    // The pattern repeats only every 256 bytes (byte 36 is 252, byte 37 is 259 & 255 = 3), so
    // content that was cut or moved by a few bytes compares unequal, which a buffer of zeros would
    // not show.
    const bytes = new Uint8Array(1_000_000).map((_, i) => (i * 7) & 0xff);
    await sendGroupMediaMessage(a.ctx, { groupToken, sessionToken: a.token, clientId: a.phone.clientId, media: { bytes, name: 'map.bin', mime: '', dl: false } });
    for (const m of [b, c]) {
      await pass(m, groupToken);
      const media = m.seen.messages.at(-1)!.media!;
      // The sender gave an empty `mime`; the receivers see the generic binary type in its place.
      expect(media).toMatchObject({ name: 'map.bin', mime: 'application/octet-stream', size: 1_000_000 });
      // The message carries the location, the key and the IV, but the signed URL is asked for with
      // the member's own session token and write secret. Both members therefore fetch the one
      // upload through their own sessions.
      const secret = (await m.ctx.sessions.load(m.token))!.writeSecret as string;
      const url = await m.phone.app.relay.vaultFileSignedUrl(media.uri, m.token, secret);
      expect(await decryptMedia(await m.phone.app.relay.fetchBytes(url), media.k, media.iv)).toEqual(bytes);
    }
  });

  it('refuses joins that cannot stand, most of them before any relay call', async () => {
    const [pa, pd, pe] = await Promise.all([phone(env.relay), phone(env.relay), phone(env.relay)]);
    const a = groupPhone(pa, env.relay);
    const made = await createGroup(a.ctx, { identity: identityOf(pa), groupName: 'G', inviteCount: 3, invitees: [pe.identity.orimId], clientId: pa.clientId, dials: DIALS });
    a.token = made.mainToken;
    const d = groupPhone(pd, env.relay);
    // Within this test `join` hides the path function imported at the top of the file.
    const join = (who: GroupPhone, link: string) => joinGroup(who.ctx, { link, clientId: who.phone.clientId, identity: identityOf(who.phone) });
    const calls: string[] = [];
    // The original is bound before it is replaced, so the wrapper can note the call and still pass
    // it on. An empty `calls` list then proves that a join was refused on the phone itself.
    const invoke = d.phone.app.relay.invoke.bind(d.phone.app.relay);
    d.phone.app.relay.invoke = async (fn, body) => {
      calls.push(`${fn}/${String(body.action)}`);
      return invoke(fn, body);
    };

    const link = made.inviteLinks[0]!;
    // Puts a 31-byte value, one byte short of 32, in the link. Its base64 form ends in two equals
    // signs, which is why it is URL-encoded.
    const shortKey = link.replace(/&c=[^&]*/, `&c=${encodeURIComponent(Buffer.alloc(31, 1).toString('base64'))}`);
    await expect(join(d, shortKey)).rejects.toThrow(T.INVITE_OLDER_VERSION);
    await expect(join(d, link.replace(/&g=[^&]*/, ''))).rejects.toThrow(T.INVITE_INCOMPLETE);
    // Both damaged links were turned down before anything was sent to the relay.
    expect(calls).toEqual([]);

    // Changes the first hex digit to another valid one (0 becomes 1, anything else becomes 0), so
    // the link stays well formed and only the comparison can fail. No claim is made here about
    // relay calls.
    const tampered = link.replace(/&ph=([0-9a-f])/, (_, ch: string) => `&ph=${ch === '0' ? '1' : '0'}`);
    await expect(join(d, tampered)).rejects.toThrow(T.INVITE_MISMATCH);

    await join(d, made.inviteLinks[1]!);
    await new Promise((resolve) => setTimeout(resolve, 100)); // the join's notify goes out in the background
    // Empties the same array the wrapper pushes to. Without the wait above, the background notify
    // could land after this line and make the empty check below fail.
    calls.length = 0;
    // This seat is unused and its link is valid, so the refusal comes from `d` already being in
    // the group, and it is decided without asking the relay.
    await expect(join(d, made.inviteLinks[2]!)).rejects.toThrow(T.ALREADY_IN_GROUP);
    expect(calls).toEqual([]);

    // A seat made for one contact is joined by nobody else.
    const e = groupPhone(pe, env.relay);
    const f = groupPhone(await phone(env.relay), env.relay);
    // `f` has a valid link but a different Orim ID from the one the seat was made for.
    await expect(join(f, made.contactInvites[0]!.link)).rejects.toThrow();
    // A used seat takes no second key.
    await expect(join(f, made.inviteLinks[1]!)).rejects.toThrow();

    // A rotation retires every outstanding link.
    const seats = await createGroupSeats(a.ctx, { groupToken: made.groupToken, clientId: pa.clientId, dials: DIALS, linkCount: 1 });
    // `e` has not joined, and the link was good until this rotation, so the change of epoch is the
    // only reason left for the refusal below.
    await rotateGroup(a.ctx, { groupToken: made.groupToken, sessionToken: a.token, clientId: pa.clientId });
    await expect(join(e, seats.inviteLinks[0]!)).rejects.toThrow(T.INVITE_ROTATED);
  });

  it('rotates alone, brings the members along, and resumes a refused announcement without posting again', async () => {
    const pa = await phone(env.relay);
    const alone = groupPhone(pa, env.relay);
    const solo = await createGroup(alone.ctx, { identity: identityOf(pa), groupName: 'Me', inviteCount: 0, clientId: pa.clientId, dials: DIALS });
    // A group starts at epoch 1 and `rotateGroup` returns the epoch it reached, so the first
    // rotation gives 2, even with no member to send a key to.
    expect(await rotateGroup(alone.ctx, { groupToken: solo.groupToken, sessionToken: solo.mainToken, clientId: pa.clientId })).toBe(2);
    // Both lists are empty rather than absent: nobody received the new key and nobody was left
    // out.
    expect(groupRecord(alone.ctx.storage, solo.groupToken)).toMatchObject({ epoch: 2, lastRotationRecipients: [], lastRotationSkipped: [] });

    const { a, b, c, groupToken } = await threeMembers();
    const input = { groupToken, sessionToken: a.token, clientId: a.phone.clientId };
    expect(await rotateGroup(a.ctx, input)).toBe(2);
    // The rotation must be finished before the members pass, since it is in these passes that they
    // read the rekey and move to epoch 2.
    await pass(b, groupToken);
    await pass(c, groupToken);
    expect(b.seen.rotated).toEqual([2]);
    expect(c.seen.rotated).toEqual([2]);
    // Every session row of the group reads with the group's epoch and key; the main session is found by its shape.
    const listed = ((await b.phone.app.relay.sessionList(b.phone.clientId)).data as { sessions: Record<string, unknown>[] }).sessions;
    expect(listed.find((row) => row.token === b.token)).toMatchObject({ group_epoch: 2, group_pq_pub: groupRecord(a.ctx.storage, groupToken)!.pqPubB64 });
    expect(await findMainGroupSession(a.ctx, groupToken, a.phone.clientId)).toBe(a.token);
    // `b` does have a session in this group, but it is a member's seat and not the main one, so
    // the lookup gives null.
    expect(await findMainGroupSession(b.ctx, groupToken, b.phone.clientId)).toBeNull();
    // A text between two members shows that both hold the same new key, independently of the
    // creator.
    await sendGroupMessage(c.ctx, { groupToken, sessionToken: c.token, clientId: c.phone.clientId, text: 'at epoch 2' });
    await pass(b, groupToken);
    expect(texts(b)).toContain('at epoch 2');

    const relay = a.phone.app.relay;
    const invoke = relay.invoke.bind(relay);
    // The flag drops before the error is thrown, so exactly one `rotate` call fails and the
    // repeated attempt reaches the relay. Other actions pass through untouched.
    let refuse = true;
    relay.invoke = async (fn, body) => {
      if (body.action === 'rotate' && refuse) {
        refuse = false;
        throw new Error('relay error 503');
      }
      return invoke(fn, body);
    };
    await expect(rotateGroup(a.ctx, input)).rejects.toThrow('Rotation refused by the relay: relay error 503');
    // The rekey is posted before the rotation is announced, so when the announcement fails, the
    // plan stays in the record with part 0 marked as sent. That mark is what lets the next call
    // continue instead of starting over.
    const plan = groupRecord(a.ctx.storage, groupToken)!.pendingRotation!;
    expect(plan.sent).toEqual([0]);
    // The counting wrapper goes in after the failed attempt, so `posted` holds only what the
    // resumed run sends.
    const submit = relay.submitEnvelope.bind(relay);
    const posted: string[] = [];
    relay.submitEnvelope = async (fields) => {
      posted.push(fields.header);
      return submit(fields);
    };
    // The result is 3 and not 4: the second call finishes the pending rotation rather than
    // beginning another.
    expect(await rotateGroup(a.ctx, input)).toBe(3);
    // Only the member list goes out after the resumed announcement; the rekey part is not posted twice.
    expect(posted).toHaveLength(1);
    await pass(b, groupToken);
    // `b` reports epoch 3 once, so the interrupted attempt left no second rekey for it to act on.
    expect(b.seen.rotated).toEqual([2, 3]);
  });

  it('removes a member, whom the relay then refuses, while the others move on; an unban lets the key back in through a fresh seat', async () => {
    const { a, b, c, groupToken } = await threeMembers();
    const cIk = c.phone.identity.ikPubB64;
    // Removing a member also rotates the key, so the call returns the new epoch: 1 becomes 2.
    const epoch = await evictGroupMember(a.ctx, {
      groupToken, sessionToken: a.token, clientId: a.phone.clientId, target: { orimId: c.phone.identity.orimId, ikPub: cIk },
    });
    expect(epoch).toBe(2);
    const creator = groupRecord(a.ctx.storage, groupToken)!;
    // The new key went to `b` alone. This is what keeps later texts from `c`, apart from the relay
    // refusing it.
    expect(creator.lastRotationRecipients).toEqual([b.phone.identity.ikPubB64]);
    // A completed removal leaves no pending mark in the creator's record.
    expect(creator.evictionPendingAt).toBeUndefined();

    // `c` still holds its token, but the relay answers as if the session had never existed.
    await expect(pass(c, groupToken)).rejects.toThrow('session not found');
    await expect(c.phone.app.relay.entityList('OrimEnvelope', { group_token: groupToken, sort: 'created_date' })).rejects.toThrow();
    await expect(sendGroupMessage(c.ctx, { groupToken, sessionToken: c.token, clientId: c.phone.clientId, text: 'still here?' })).rejects.toThrow('session not found');
    for (const action of ['roster', 'notify', 'wrap_fetch']) {
      // `wrap_fetch` needs a key in its body, so one is supplied. The refusal is then about the
      // session and not about a missing field.
      await expect(groupGate(c.ctx, action, groupToken, c.token, action === 'wrap_fetch' ? { IK_pub: cIk } : {})).rejects.toThrow('session not found');
    }

    await pass(b, groupToken);
    expect(b.seen.rotated).toEqual([2]);
    await sendGroupMessage(a.ctx, { groupToken, sessionToken: a.token, clientId: a.phone.clientId, text: 'after the removal' });
    await pass(b, groupToken);
    expect(texts(b)).toContain('after the removal');

    // Banned: a fresh seat does not take the removed key back.
    await forgetGroup(c.ctx.storage, groupToken);
    // Makes a new contact seat on every call, so the second attempt does not depend on what the
    // refused one did to its seat.
    const again = async () => {
      const seat = await createGroupSeats(a.ctx, { groupToken, clientId: a.phone.clientId, dials: DIALS, invitees: [c.phone.identity.orimId] });
      return joinGroup(c.ctx, { link: seat.contactInvites[0]!.link, clientId: c.phone.clientId, identity: identityOf(c.phone) });
    };
    await expect(again()).rejects.toThrow('This member was removed from the group.');
    // Signed with the creator's identity key over this group and this Orim ID, so the permission
    // covers one account in one group.
    const unbanSig = await unbanSignature(a.phone.identity.ikSeedB64, groupToken, c.phone.identity.orimId);
    await groupGate(a.ctx, 'unban', groupToken, a.token, { remover_IK_pub: a.phone.identity.ikPubB64, target_orim_id: c.phone.identity.orimId, unban_sig: unbanSig });
    const joined = await again();
    // Lifting the ban does not rotate: `c` joins at epoch 2, the one its removal created.
    expect(joined.epoch).toBe(2);
  });

  it('brings a member back after two rotations whose rekeys are gone, through a wrap request the creator serves', async () => {
    const { a, b, c, groupToken } = await threeMembers();
    // Remembers the envelopes that exist before the rotations, so that exactly the ones the
    // rotations add can be deleted later.
    const before = new Set(((await a.phone.app.relay.entityList('OrimEnvelope', { group_token: groupToken, sort: 'created_date', limit: 200 })) as { id: string }[]).map((r) => r.id));
    const input = { groupToken, sessionToken: a.token, clientId: a.phone.clientId };
    await rotateGroup(a.ctx, input);
    await rotateGroup(a.ctx, input);
    // `c` passes while the rekeys are still there and follows both, 2 and then 3. `b` must not
    // pass yet, or it would get the keys in the ordinary way.
    await pass(c, groupToken);
    expect(c.seen.rotated).toEqual([2, 3]);
    const rows = (await a.phone.app.relay.entityList('OrimEnvelope', { group_token: groupToken, sort: 'created_date', limit: 200 })) as { id: string }[];
    for (const row of rows) if (!before.has(row.id)) await a.phone.app.relay.entityDelete('OrimEnvelope', row.id);

    await pass(b, groupToken);
    // With the rekeys gone, `b` can tell that the group is at epoch 3 but cannot get there. It
    // stays at epoch 1, and this pass leaves the request that the creator answers next.
    expect(b.seen.behind).toEqual([3]);
    expect(groupRecord(b.ctx.storage, groupToken)!.epoch).toBe(1);
    // The creator serves wrap requests once a minute.
    setGroupClock(() => Date.now() + WRAP_SERVICE_WAIT_MS);
    try {
      await pass(a, groupToken);
    } finally {
      // Called without an argument, this restores the real clock. It stands in `finally` because a
      // failed pass would otherwise leave later tests running a minute ahead.
      setGroupClock();
    }
    // `b` needs this second pass to fetch the answer. It goes from 1 straight to 3, so it reports
    // [3], where `c` reported [2, 3].
    await pass(b, groupToken);
    expect(groupRecord(b.ctx.storage, groupToken)!.epoch).toBe(3);
    expect(b.seen.rotated).toEqual([3]);
    await sendGroupMessage(a.ctx, { groupToken, sessionToken: a.token, clientId: a.phone.clientId, text: 'welcome back' });
    await pass(b, groupToken);
    expect(texts(b)).toContain('welcome back');
  });

  it('delivers a backlog of 450 posts over three epochs exactly once, while the oldest 60 expire between passes', async () => {
    const { a, b, groupToken } = await threeMembers();
    const say = (text: string) => sendGroupMessage(a.ctx, { groupToken, sessionToken: a.token, clientId: a.phone.clientId, text });
    const rotate = () => rotateGroup(a.ctx, { groupToken, sessionToken: a.token, clientId: a.phone.clientId });
    // The lifetime of a group post comes from the sender's session record, so the record is saved
    // with a short one for the first 60 posts and then put back unchanged.
    const main = (await a.ctx.sessions.load(a.token))!;
    await a.ctx.sessions.save(a.token, { ...main, expireAfterSeconds: SHORT_TTL_SECONDS });
    for (let i = 0; i < 60; i++) await say(`short ${i}`);
    await a.ctx.sessions.save(a.token, main);
    for (let i = 0; i < 140; i++) await say(`one ${i}`);
    // Taken after the last short post was sent, so this moment cannot be earlier than the expiry
    // of any of them.
    const shortLived = Date.now() + SHORT_TTL_SECONDS * 1000;
    // `b` reads once now and then not again until both rotations are done. The oldest posts thus
    // vanish after it has begun reading, and it must later find each rekey in its place among the
    // posts to open what follows.
    await pass(b, groupToken);
    await rotate();
    for (let i = 0; i < 150; i++) await say(`two ${i}`);
    await rotate();
    for (let i = 0; i < 100; i++) await say(`three ${i}`);
    // Waits for the rest of the six seconds plus 200 ms of margin. If sending took longer than
    // that, the difference is negative and is raised to 0, leaving just the margin.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, shortLived - Date.now()) + 200));
    // Several passes, as one need not empty the backlog. Passes that find nothing new must add
    // nothing, since a text read twice would fail the next check.
    for (let i = 0; i < 8; i++) await pass(b, groupToken);
    const got = texts(b);
    expect(new Set(got).size).toBe(got.length);
    // 140 + 150 + 100 = 390 lasting texts, which with the 60 short ones make the 450. They must
    // arrive complete and in order. The short ones are filtered out because how many were read
    // before they expired depends on timing.
    const lasting = [...Array.from({ length: 140 }, (_, i) => `one ${i}`), ...Array.from({ length: 150 }, (_, i) => `two ${i}`), ...Array.from({ length: 100 }, (_, i) => `three ${i}`)];
    expect(got.filter((t) => !t.startsWith('short'))).toEqual(lasting);
    expect(groupRecord(b.ctx.storage, groupToken)!.epoch).toBe(3);
  }, 60_000);

  it('takes a session row that names another account\'s group as any other, and refuses everything its maker then tries', async () => {
    const { a, groupToken } = await threeMembers();
    const x = groupPhone(await phone(env.relay), env.relay);
    // A valid session of `x` with no tie to the group, used below to show that holding some good
    // session is not enough.
    const own = await createInviteSession(x.ctx, { clientId: x.phone.clientId, dials: DIALS });
    // Answered as a row naming an unknown token is, so that held tokens cannot be told apart; it joins nothing.
    const foreign = await createInviteSession(x.ctx, { clientId: x.phone.clientId, dials: DIALS, group: { groupToken, groupNameBlob: 'x', activate: true } });
    await expect(groupGate(x.ctx, 'roster', groupToken, foreign.token)).rejects.toThrow('session not found');
    await expect(x.phone.app.relay.entityList('OrimEnvelope', { group_token: groupToken, sort: 'created_date' })).rejects.toThrow('You are not a party');
    // The session and its write secret are genuine and belong together; what does not fit is the
    // group token beside them.
    await expect(x.phone.app.relay.submitEnvelope({
      session_token: own.token, group_token: groupToken, write_secret: (await x.ctx.sessions.load(own.token))!.writeSecret as string,
      sender_client_id: 'g000000000000', ciphertext: 'AAAA', iv: 'AAAAAAAAAAAAAAAA', header: '{}', byte_length: 3, ttl_seconds: 60,
    })).rejects.toThrow();
    // Another session of its own, or the owner's, answers as a made-up one.
    for (const action of ['notify', 'roster']) {
      await expect(groupGate(x.ctx, action, groupToken, own.token)).rejects.toThrow('session not found');
      // `x` knows this token but holds no write secret for it, and gets the same answer as for its
      // own session.
      await expect(groupGate(x.ctx, action, groupToken, a.token)).rejects.toThrow('session not found');
    }
  });

  it('refuses every gate action by the wrong caller or with a wrong proof, and changes nothing', async () => {
    const { a, b, c, groupToken } = await threeMembers();
    const input = { groupToken, sessionToken: a.token, clientId: a.phone.clientId };
    // Two rotations and a removal bring the group from epoch 1 to 4, so `E - 2` below is 2, an
    // epoch that did exist. The removal also gives the evicted cases a caller who was once a
    // member.
    await rotateGroup(a.ctx, input);
    await rotateGroup(a.ctx, input);
    await evictGroupMember(a.ctx, { groupToken, sessionToken: a.token, target: { orimId: c.phone.identity.orimId, ikPub: c.phone.identity.ikPubB64 } });
    const x = groupPhone(await phone(env.relay), env.relay);
    const xOwn = (await createInviteSession(x.ctx, { clientId: x.phone.clientId, dials: DIALS })).token;
    const E = groupRecord(a.ctx.storage, groupToken)!.epoch!;
    const aId = identityOf(a.phone);
    const bId = identityOf(b.phone);
    // Gives null when the phone's storage has no record of the token, so a body can still be built
    // for a session the caller does not own.
    const secretOf = async (m: GroupPhone, token = m.token) => ((await m.ctx.sessions.load(token))?.writeSecret as string | undefined) ?? null;
    // Builds a request that is complete and correct for the caller. A case then changes one thing
    // through `fields` or by spreading over the result, so its refusal has a single cause.
    const body = async (m: GroupPhone, action: string, fields: Record<string, unknown> = {}, token = m.token) =>
      ({ action, group_token: groupToken, session_token: token, write_secret: await secretOf(m, token), ...fields });
    // Posts the body as it stands, under the caller's own login, so malformed fields reach the
    // gate and the bare status can be read.
    const call = async (m: GroupPhone, b0: Record<string, unknown>) => env.c.fn('orimGroupGate', b0, await m.phone.app.auth.getToken());

    const attestAs = async (who: typeof aId, epoch = 1) => ({ orim_id: who.orimId, IK_pub: who.ikPubB64, joined_epoch: epoch, sig: await attestSignature(who.ikSeedB64, groupToken, who.orimId, who.ikPubB64, epoch) });
    // Names the creator as remover and `b` as target in every case. Only the signing seed and the
    // epoch vary, which gives a signature by the wrong person or one for a past epoch.
    const deny = async (seed: string, epoch: number) => ({
      remover_IK_pub: aId.ikPubB64, target_IK_pub: bId.ikPubB64, target_orim_id: bId.orimId, deny_sig: await denySignature(seed, groupToken, bId.ikPubB64, epoch),
    });
    // A real signature, but made by the creator over its own details, placed on the attestation of
    // `b`.
    const forgedAttest = { ...(await attestAs(bId)), sig: (await attestAs(aId)).sig };
    // Passing another seed gives a request that names one person and is signed by another.
    const wrapAsk = async (who: typeof aId, seed = who.ikSeedB64) => ({ orim_id: who.orimId, IK_pub: who.ikPubB64, have_epoch: 1, sig: await wrapRequestSignature(seed, groupToken, who.orimId, who.ikPubB64, 1) });
    const pq = groupRecord(a.ctx.storage, groupToken)!.pqPubB64!;
    const payload = 'x'.repeat(100);

    // Each entry holds a name, the caller, the body and the expected status. A session that is
    // unknown, removed or not of this group gives 404; a known one with the wrong role, proof or
    // secret gives 403; an epoch that is not the next gives 409 (6 when the group is at 4); a
    // malformed body gives 400, such as a payload of 32,769 characters, one over the limit.
    const cases: [string, GroupPhone, Record<string, unknown>, number][] = [
      ['non-member notify on its own session', x, await body(x, 'notify', {}, xOwn), 404],
      ['non-member roster on the main session', x, { ...(await body(a, 'roster')), write_secret: null }, 404],
      ['member rotates', b, await body(b, 'rotate', { new_epoch: E + 1, group_pq_pub: pq }), 403],
      ['member evicts', b, await body(b, 'evict', await deny(bId.ikSeedB64, E)), 403],
      ['member unbans', b, await body(b, 'unban', { remover_IK_pub: aId.ikPubB64, target_orim_id: c.phone.identity.orimId, unban_sig: await unbanSignature(bId.ikSeedB64, groupToken, c.phone.identity.orimId) }), 403],
      ['member lists wrap requests', b, await body(b, 'wrap_requests'), 403],
      ['member delivers a wrap', b, await body(b, 'wrap_deliver', { target_IK_pub: bId.ikPubB64, payload }), 403],
      ['evicted member rosters', c, await body(c, 'roster'), 404],
      ['evicted member attests', c, await body(c, 'attest', await attestAs(identityOf(c.phone))), 404],
      ['evicted member asks for a wrap', c, await body(c, 'wrap_request', await wrapAsk(identityOf(c.phone))), 404],
      ['forged attestation', b, await body(b, 'attest', forgedAttest), 403],
      ['attestation of another account\'s ID', b, await body(b, 'attest', await attestAs(aId)), 403],
      ['removal signed by a member', a, await body(a, 'evict', await deny(bId.ikSeedB64, E)), 403],
      ['removal signed for epoch E-2', a, await body(a, 'evict', await deny(aId.ikSeedB64, E - 2)), 403],
      ['forged unban', a, await body(a, 'unban', { remover_IK_pub: aId.ikPubB64, target_orim_id: c.phone.identity.orimId, unban_sig: await unbanSignature(bId.ikSeedB64, groupToken, c.phone.identity.orimId) }), 403],
      ['forged wrap request', b, await body(b, 'wrap_request', await wrapAsk(bId, aId.ikSeedB64)), 403],
      ['wrap request for another key', b, await body(b, 'wrap_request', await wrapAsk(aId)), 403],
      ['wrap fetch for another key', b, await body(b, 'wrap_fetch', { IK_pub: aId.ikPubB64 }), 403],
      ['rotation that skips an epoch', a, await body(a, 'rotate', { new_epoch: E + 2, group_pq_pub: pq }), 409],
      ['wrong secret', a, { ...(await body(a, 'roster')), write_secret: 'ab'.repeat(32) }, 403],
      ['another group\'s session', b, { ...(await body(b, 'roster')), group_token: 'ab'.repeat(16) }, 404],
      ['unknown action', a, await body(a, 'teleport'), 400],
      ['short group token', a, { ...(await body(a, 'roster')), group_token: 'ab' }, 400],
      ['unknown field', a, await body(a, 'roster', { extra: 1 }), 400],
      ['31-byte key', a, await body(a, 'wrap_deliver', { target_IK_pub: Buffer.alloc(31).toString('base64'), payload }), 400],
      ['payload over 32 KiB', a, await body(a, 'wrap_deliver', { target_IK_pub: bId.ikPubB64, payload: 'x'.repeat(32_769) }), 400],
      ['missing session', a, { ...(await body(a, 'roster')), session_token: 'cd'.repeat(24) }, 404],
    ];
    // Reads the relay's own database, as the roster does not show bans, stored wraps or the group
    // row. It is opened read-only so that looking cannot alter what is compared.
    const db = new Database(join(env.relay.dataDir, 'relay.db'), { readonly: true });
    // The rows are sorted by key, so two snapshots differ only if the data does.
    const snapshot = async () => ({
      roster: await groupGate(a.ctx, 'roster', groupToken, a.token),
      bans: db.prepare('SELECT ik_pub, orim_id FROM group_bans WHERE group_token = ? ORDER BY ik_pub').all(groupToken),
      wraps: db.prepare('SELECT ik_pub, request, payload FROM group_wraps WHERE group_token = ? ORDER BY ik_pub').all(groupToken),
      group: db.prepare('SELECT epoch, pq_pub, creator_ik, owner FROM groups WHERE group_token = ?').get(groupToken),
    });
    try {
      const before = await snapshot();
      const answers = [];
      for (const [name, who, b0] of cases) answers.push([name, (await call(who, b0)).status]);
      // Names and statuses are compared as whole lists, so a failure shows at once which cases
      // answered differently.
      expect(answers).toEqual(cases.map(([name, , , status]) => [name, status]));
      // None of the refused calls left a ban, a wrap, a new epoch or a changed roster behind.
      expect(await snapshot()).toEqual(before);
      // A second push within five seconds is coalesced for each recipient.
      await groupGate(b.ctx, 'notify', groupToken, b.token);
      expect(await groupGate(b.ctx, 'notify', groupToken, b.token)).toMatchObject({ ok: true, pinged: 0, coalesced: true });
    } finally {
      db.close();
    }
  });
});
