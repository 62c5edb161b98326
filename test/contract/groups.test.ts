/**
 * Private groups end to end against a real relay process: a creator makes a group with links and a
 * contact seat, members join and are admitted, everyone exchanges texts, receipts and media, keys
 * rotate, a member is removed and refused by the relay, a member offline through rotations gets
 * its key back, and a long backlog is read exactly once across rekeys.
 */
import { describe, expect, it } from 'vitest';
import { decryptMedia } from '@/core/chat/media';
import {
  createGroup,
  createGroupSeats,
  evictGroupMember,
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
} from '@/core/groups';
import { useRelay } from '../../server/test/harness';
import { groupPhone, identityOf, pass, texts, type GroupPhone } from '../support/groups';
import { phone } from '../support/phones';

const WRAP_SERVICE_WAIT_MS = 61_000;
const DIALS = { defaultTtlSeconds: 86400, expireAfterSeconds: 86400, keyRetentionHours: 24, burnAfterOpen: false };

describe('private groups through the relay', () => {
  const env = useRelay();

  /** A creator with one link seat (taken by `b`) and one contact seat (taken by `c`), both admitted and listed. */
  async function threeMembers(): Promise<{ a: GroupPhone; b: GroupPhone; c: GroupPhone; groupToken: string }> {
    const [pa, pb, pc] = await Promise.all([phone(env.relay), phone(env.relay), phone(env.relay)]);
    const a = groupPhone(pa, env.relay);
    const made = await createGroup(a.ctx, {
      identity: identityOf(pa), groupName: 'Hikers', inviteCount: 1, invitees: [pc.identity.orimId], clientId: pa.clientId, dials: DIALS, nickname: 'Ann',
    });
    a.token = made.mainToken;
    const b = groupPhone(pb, env.relay);
    const c = groupPhone(pc, env.relay);
    b.token = (await joinGroup(b.ctx, { link: made.inviteLinks[0]!, clientId: pb.clientId, identity: identityOf(pb), nickname: 'Bo' })).token;
    c.token = (await joinGroup(c.ctx, { link: made.contactInvites[0]!.link, clientId: pc.clientId, identity: identityOf(pc), nickname: 'Cy' })).token;
    await pass(a, made.groupToken);
    await pass(b, made.groupToken);
    await pass(c, made.groupToken);
    return { a, b, c, groupToken: made.groupToken };
  }

  it('creates, admits by link and by contact seat, and carries texts, receipts and media to everyone', async () => {
    const { a, b, c, groupToken } = await threeMembers();
    expect(a.seen.notes.filter((n) => n.endsWith('joined the group'))).toHaveLength(2);
    const admitted = groupRecord(a.ctx.storage, groupToken)!.admitted!;
    expect(Object.values(admitted).sort()).toEqual([b.phone.identity.orimId, c.phone.identity.orimId].sort());

    await sendGroupMessage(a.ctx, { groupToken, sessionToken: a.token, clientId: a.phone.clientId, text: 'hello from Ann' });
    await sendGroupMessage(b.ctx, { groupToken, sessionToken: b.token, clientId: b.phone.clientId, text: 'hi from Bo' });
    await sendGroupMessage(c.ctx, { groupToken, sessionToken: c.token, clientId: c.phone.clientId, text: 'hey from Cy' });
    const results = [await pass(a, groupToken), await pass(b, groupToken), await pass(c, groupToken)];
    expect(texts(a)).toEqual(['hi from Bo', 'hey from Cy']);
    expect(texts(b)).toEqual(['hello from Ann', 'hey from Cy']);
    expect(texts(c)).toEqual(expect.arrayContaining(['hello from Ann', 'hi from Bo']));
    expect(b.seen.messages.find((m) => m.text === 'hey from Cy')!.senderOrimId).toBe(c.phone.identity.orimId);
    // Every member computes one fingerprint over the same keys and the same members.
    const fingerprints = results.map((r) => r!.fingerprint);
    expect(fingerprints[0]).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){15}$/);
    expect(new Set(fingerprints).size).toBe(1);

    const fromAnn = b.seen.messages.find((m) => m.text === 'hello from Ann')!;
    await sendGroupReceipt(b.ctx, { groupToken, sessionToken: b.token, clientId: b.phone.clientId, ids: [fromAnn.envelopeId], read: true });
    await pass(a, groupToken);
    expect(a.seen.reads).toContainEqual([fromAnn.envelopeId]);

    const bytes = new Uint8Array(1_000_000).map((_, i) => (i * 7) & 0xff);
    await sendGroupMediaMessage(a.ctx, { groupToken, sessionToken: a.token, clientId: a.phone.clientId, media: { bytes, name: 'map.bin', mime: '', dl: false } });
    for (const m of [b, c]) {
      await pass(m, groupToken);
      const media = m.seen.messages.at(-1)!.media!;
      expect(media).toMatchObject({ name: 'map.bin', mime: 'application/octet-stream', size: 1_000_000 });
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
    const join = (who: GroupPhone, link: string) => joinGroup(who.ctx, { link, clientId: who.phone.clientId, identity: identityOf(who.phone) });
    const calls: string[] = [];
    const invoke = d.phone.app.relay.invoke.bind(d.phone.app.relay);
    d.phone.app.relay.invoke = async (fn, body) => {
      calls.push(`${fn}/${String(body.action)}`);
      return invoke(fn, body);
    };

    const link = made.inviteLinks[0]!;
    const shortKey = link.replace(/&c=[^&]*/, `&c=${encodeURIComponent(Buffer.alloc(31, 1).toString('base64'))}`);
    await expect(join(d, shortKey)).rejects.toThrow(T.INVITE_OLDER_VERSION);
    await expect(join(d, link.replace(/&g=[^&]*/, ''))).rejects.toThrow(T.INVITE_INCOMPLETE);
    expect(calls).toEqual([]);

    const tampered = link.replace(/&ph=([0-9a-f])/, (_, ch: string) => `&ph=${ch === '0' ? '1' : '0'}`);
    await expect(join(d, tampered)).rejects.toThrow(T.INVITE_MISMATCH);

    await join(d, made.inviteLinks[1]!);
    await new Promise((resolve) => setTimeout(resolve, 100)); // the join's notify goes out in the background
    calls.length = 0;
    await expect(join(d, made.inviteLinks[2]!)).rejects.toThrow(T.ALREADY_IN_GROUP);
    expect(calls).toEqual([]);

    // A seat made for one contact is joined by nobody else.
    const e = groupPhone(pe, env.relay);
    const f = groupPhone(await phone(env.relay), env.relay);
    await expect(join(f, made.contactInvites[0]!.link)).rejects.toThrow();
    // A used seat takes no second key.
    await expect(join(f, made.inviteLinks[1]!)).rejects.toThrow();

    // A rotation retires every outstanding link.
    const seats = await createGroupSeats(a.ctx, { groupToken: made.groupToken, clientId: pa.clientId, dials: DIALS, linkCount: 1 });
    await rotateGroup(a.ctx, { groupToken: made.groupToken, sessionToken: a.token, clientId: pa.clientId });
    await expect(join(e, seats.inviteLinks[0]!)).rejects.toThrow(T.INVITE_ROTATED);
  });

  it('rotates alone, brings the members along, and resumes a refused announcement without posting again', async () => {
    const pa = await phone(env.relay);
    const alone = groupPhone(pa, env.relay);
    const solo = await createGroup(alone.ctx, { identity: identityOf(pa), groupName: 'Me', inviteCount: 0, clientId: pa.clientId, dials: DIALS });
    expect(await rotateGroup(alone.ctx, { groupToken: solo.groupToken, sessionToken: solo.mainToken, clientId: pa.clientId })).toBe(2);
    expect(groupRecord(alone.ctx.storage, solo.groupToken)).toMatchObject({ epoch: 2, lastRotationRecipients: [], lastRotationSkipped: [] });

    const { a, b, c, groupToken } = await threeMembers();
    const input = { groupToken, sessionToken: a.token, clientId: a.phone.clientId };
    expect(await rotateGroup(a.ctx, input)).toBe(2);
    await pass(b, groupToken);
    await pass(c, groupToken);
    expect(b.seen.rotated).toEqual([2]);
    expect(c.seen.rotated).toEqual([2]);
    await sendGroupMessage(c.ctx, { groupToken, sessionToken: c.token, clientId: c.phone.clientId, text: 'at epoch 2' });
    await pass(b, groupToken);
    expect(texts(b)).toContain('at epoch 2');

    const relay = a.phone.app.relay;
    const invoke = relay.invoke.bind(relay);
    let refuse = true;
    relay.invoke = async (fn, body) => {
      if (body.action === 'rotate' && refuse) {
        refuse = false;
        throw new Error('relay error 503');
      }
      return invoke(fn, body);
    };
    await expect(rotateGroup(a.ctx, input)).rejects.toThrow('Rotation refused by the relay: relay error 503');
    const plan = groupRecord(a.ctx.storage, groupToken)!.pendingRotation!;
    expect(plan.sent).toEqual([0]);
    const submit = relay.submitEnvelope.bind(relay);
    const posted: string[] = [];
    relay.submitEnvelope = async (fields) => {
      posted.push(fields.header);
      return submit(fields);
    };
    expect(await rotateGroup(a.ctx, input)).toBe(3);
    // Only the member list goes out after the resumed announcement; the rekey part is not posted twice.
    expect(posted).toHaveLength(1);
    await pass(b, groupToken);
    expect(b.seen.rotated).toEqual([2, 3]);
  });

  it('removes a member, whom the relay then refuses, while the others move on; an unban lets the key back in through a fresh seat', async () => {
    const { a, b, c, groupToken } = await threeMembers();
    const cIk = c.phone.identity.ikPubB64;
    const epoch = await evictGroupMember(a.ctx, {
      groupToken, sessionToken: a.token, clientId: a.phone.clientId, target: { orimId: c.phone.identity.orimId, ikPub: cIk },
    });
    expect(epoch).toBe(2);
    const creator = groupRecord(a.ctx.storage, groupToken)!;
    expect(creator.lastRotationRecipients).toEqual([b.phone.identity.ikPubB64]);
    expect(creator.evictionPendingAt).toBeUndefined();

    await expect(pass(c, groupToken)).rejects.toThrow('session not found');
    await expect(c.phone.app.relay.entityList('OrimEnvelope', { group_token: groupToken, sort: 'created_date' })).rejects.toThrow();
    await expect(sendGroupMessage(c.ctx, { groupToken, sessionToken: c.token, clientId: c.phone.clientId, text: 'still here?' })).rejects.toThrow('session not found');
    for (const action of ['roster', 'notify', 'wrap_fetch']) {
      await expect(groupGate(c.ctx, action, groupToken, c.token, action === 'wrap_fetch' ? { IK_pub: cIk } : {})).rejects.toThrow('session not found');
    }

    await pass(b, groupToken);
    expect(b.seen.rotated).toEqual([2]);
    await sendGroupMessage(a.ctx, { groupToken, sessionToken: a.token, clientId: a.phone.clientId, text: 'after the removal' });
    await pass(b, groupToken);
    expect(texts(b)).toContain('after the removal');

    // Banned: a fresh seat does not take the removed key back.
    await forgetGroup(c.ctx.storage, groupToken);
    const again = async () => {
      const seat = await createGroupSeats(a.ctx, { groupToken, clientId: a.phone.clientId, dials: DIALS, invitees: [c.phone.identity.orimId] });
      return joinGroup(c.ctx, { link: seat.contactInvites[0]!.link, clientId: c.phone.clientId, identity: identityOf(c.phone) });
    };
    await expect(again()).rejects.toThrow('This member was removed from the group.');
    const unbanSig = await unbanSignature(a.phone.identity.ikSeedB64, groupToken, c.phone.identity.orimId);
    await groupGate(a.ctx, 'unban', groupToken, a.token, { remover_IK_pub: a.phone.identity.ikPubB64, target_orim_id: c.phone.identity.orimId, unban_sig: unbanSig });
    const joined = await again();
    expect(joined.epoch).toBe(2);
  });

  it('brings a member back after two rotations whose rekeys are gone, through a wrap request the creator serves', async () => {
    const { a, b, c, groupToken } = await threeMembers();
    const before = new Set(((await a.phone.app.relay.entityList('OrimEnvelope', { group_token: groupToken, sort: 'created_date', limit: 200 })) as { id: string }[]).map((r) => r.id));
    const input = { groupToken, sessionToken: a.token, clientId: a.phone.clientId };
    await rotateGroup(a.ctx, input);
    await rotateGroup(a.ctx, input);
    await pass(c, groupToken);
    expect(c.seen.rotated).toEqual([2, 3]);
    const rows = (await a.phone.app.relay.entityList('OrimEnvelope', { group_token: groupToken, sort: 'created_date', limit: 200 })) as { id: string }[];
    for (const row of rows) if (!before.has(row.id)) await a.phone.app.relay.entityDelete('OrimEnvelope', row.id);

    await pass(b, groupToken);
    expect(b.seen.behind).toEqual([3]);
    expect(groupRecord(b.ctx.storage, groupToken)!.epoch).toBe(1);
    // The creator serves wrap requests once a minute.
    setGroupClock(() => Date.now() + WRAP_SERVICE_WAIT_MS);
    try {
      await pass(a, groupToken);
    } finally {
      setGroupClock();
    }
    await pass(b, groupToken);
    expect(groupRecord(b.ctx.storage, groupToken)!.epoch).toBe(3);
    expect(b.seen.rotated).toEqual([3]);
    await sendGroupMessage(a.ctx, { groupToken, sessionToken: a.token, clientId: a.phone.clientId, text: 'welcome back' });
    await pass(b, groupToken);
    expect(texts(b)).toContain('welcome back');
  });
});
