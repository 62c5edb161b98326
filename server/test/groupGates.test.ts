/**
 * The group gate, group media and group sessions against a real relay process, as a member, a
 * removed member, its second identity, the holder of an old invite link, a seat of another group
 * and an outsider would try them. Every refusal leaves the owner's state as it was.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attestSignature, denySignature, unbanSignature, wrapRequestSignature } from '@/core/groups/attestation';
import { createIdentity, toB64, type IdentityDraft } from '@/crypto';
import { client, startRelay, useRelay, type Answer, type Client, type Relay } from './harness';
import { createInvite, envelopeBody, hex, joinInvite, provision, signUp, type TestAccount } from './fixtures';

/**
 * One side's hold on a relay session. The token names the session and the secret belongs to that
 * side, so two people in the same session have the same token and different secrets.
 */
type Session = { token: string; secret: string };
type Person = { account: TestAccount; identity: IdentityDraft };
type Member = Person & { seat: Session };
/**
 * `main` is the session the owner activated while making the group, and owner actions go through
 * it. `epoch` is the tests' own copy of the relay's number: rotateGroup raises it, and a rotation
 * sent by another route would leave later seats and attestations signed for a stale epoch.
 */
type Group = { token: string; owner: Person; main: Session; epoch: number };

/**
 * Account and identity are kept apart because a test can provision further identities for the same
 * account, which is how a removed person tries to come back under another key.
 */
async function person(c: Client, name: string): Promise<Person> {
  const account = await signUp(c, name);
  return { account, identity: await provision(c, account.token) };
}

/**
 * The group token and the session are separate arguments so that a test can pair a genuine seat
 * with the wrong group. `fields` is spread last and would override the standard fields if it
 * repeated one of their names.
 */
const gate = (c: Client, who: TestAccount, groupToken: string, s: Session, action: string, fields: Record<string, unknown> = {}) =>
  c.fn('orimGroupGate', { action, group_token: groupToken, session_token: s.token, write_secret: s.secret, ...fields }, who.token);

/**
 * The signature covers the group token, the id, the public key and the epoch, and the body repeats
 * the last three. Both must be built from the same values, so the epoch is passed once and used
 * for both.
 */
async function attestFields(identity: IdentityDraft, groupToken: string, epoch: number): Promise<Record<string, unknown>> {
  const sig = await attestSignature(identity.ikSeedB64, groupToken, identity.orimId, identity.ikPubB64, epoch);
  return { orim_id: identity.orimId, IK_pub: identity.ikPubB64, joined_epoch: epoch, sig };
}

/**
 * For steps that have to succeed. It throws at the failing call with status and body, instead of
 * letting the test fail later on a missing field. Expected refusals are compared directly and do
 * not go through here.
 */
function must(answer: Answer, what: string): Answer {
  if (answer.status !== 200) throw new Error(`${what}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer;
}

/** A private group as the creator's phone makes it: main session, epoch 1, the creator attested. */
async function makeGroup(c: Client, owner: Person): Promise<Group> {
  const token = hex(16);
  const s = await createInvite(c, owner.account, { group_token: token, group_epoch: 1 });
  // The steps build on each other: the session is activated first, then used to set epoch 1 and
  // the group key, and the creator attests last, for that same epoch.
  must(await c.fn('orimSessionGate', { action: 'activate', token: s.token, write_secret: s.initiatorSecret }, owner.account.token), 'activate');
  const main = { token: s.token, secret: s.initiatorSecret };
  must(await gate(c, owner.account, token, main, 'rotate', { new_epoch: 1, group_pq_pub: toB64(randomBytes(1184)) }), 'rotate');
  must(await gate(c, owner.account, token, main, 'attest', await attestFields(owner.identity, token, 1)), 'creator attest');
  return { token, owner, main, epoch: 1 };
}

/** A seat made at the group's current epoch: its session and the link's responder secret. */
async function makeSeat(c: Client, g: Group) {
  // Reads g.epoch at the moment of the call. A seat keeps the epoch it was made at, so holding one
  // back across rotateGroup is how the tests get an outdated invitation.
  return createInvite(c, g.owner.account, { group_token: g.token, group_epoch: g.epoch });
}

/** A member: joins a fresh seat and attests with its identity. */
async function addMember(c: Client, g: Group, who: Person): Promise<Member> {
  const seat = await makeSeat(c, g);
  // Joining yields the responder's secret, which the attestation then needs as its write secret.
  // Joining alone does not make a member; the roster gains the person at the attest.
  const secret = await joinInvite(c, seat, who.account);
  const s = { token: seat.token, secret };
  must(await gate(c, who.account, g.token, s, 'attest', await attestFields(who.identity, g.token, g.epoch)), 'member attest');
  return { ...who, seat: s };
}

async function rotateGroup(c: Client, g: Group): Promise<void> {
  must(await gate(c, g.owner.account, g.token, g.main, 'rotate', { new_epoch: g.epoch + 1, group_pq_pub: toB64(randomBytes(1184)) }), 'rotate');
  // Raised after the relay has accepted the rotation. If the call fails, must throws first and the
  // copy still matches the relay.
  g.epoch += 1;
}

async function evict(c: Client, g: Group, target: IdentityDraft): Promise<Answer> {
  // Signed with the owner's key over the target's public key and the current epoch. The answer is
  // returned unchecked, so the caller decides whether to assert on it or pass it to must.
  const deny = await denySignature(g.owner.identity.ikSeedB64, g.token, target.ikPubB64, g.epoch);
  return gate(c, g.owner.account, g.token, g.main, 'evict', {
    remover_IK_pub: g.owner.identity.ikPubB64, target_IK_pub: target.ikPubB64, target_orim_id: target.orimId, deny_sig: deny,
  });
}

/** What the owner reads of its group: the roster and every envelope. */
async function ownerView(c: Client, g: Group) {
  // Taken before and after a series of refused calls, the two results must be equal. The roster is
  // kept as the whole answer, so a changed epoch would show as well as a changed member, while
  // envelopes are reduced to ids in creation order.
  const roster = await gate(c, g.owner.account, g.token, g.main, 'roster');
  const envelopes = await c.list('OrimEnvelope', { group_token: g.token, sort: 'created_date', limit: 200 }, g.owner.account.token);
  return { roster: roster.body, envelopes: (envelopes.body as { id: string }[]).map((e) => e.id) };
}

/**
 * Keeps the order of the roster, and the tests rely on it: they expect the owner first and the
 * members after it.
 */
const ids = (reply: Answer): string[] => (reply.body.data.members as { orim_id: string }[]).map((m) => m.orim_id);

/** Status and body bytes as sent, for answers that must be byte-identical. */
async function raw(relay: Relay, path: string, body: unknown, token: string): Promise<{ status: number; text: string }> {
  // The body is kept as text because parsing it would hide differences in key order or spacing,
  // and those would be enough to tell two refusals apart.
  const res = await fetch(`${relay.api}/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  return { status: res.status, text: await res.text() };
}

describe('the group gate against members, former members and outsiders', () => {
  const r = useRelay();

  it('answers whoever is not a party of a session of the group exactly as a made-up session, and takes a held group token as an unknown one', async () => {
    const { c } = r;
    const owner = await person(c, 'owner');
    const g = await makeGroup(c, owner);
    const member = await addMember(c, g, await person(c, 'member'));
    const outsider = await person(c, 'outsider');
    // The outsider owns a working group of its own, so one of the probes below can use a real
    // session with its correct secret that merely belongs elsewhere.
    const other = await makeGroup(c, outsider);
    const before = await ownerView(c, g);
    // The fields are filled in properly for the outsider, including a valid signature of its own,
    // so that a refusal is not explained by an incomplete request.
    const actions: [string, Record<string, unknown>][] = [
      ['notify', {}], ['roster', {}], ['rotate', { new_epoch: 2, group_pq_pub: toB64(randomBytes(1184)) }],
      ['attest', await attestFields(outsider.identity, g.token, 1)], ['wrap_requests', {}], ['wrap_fetch', { IK_pub: outsider.identity.ikPubB64 }],
    ];
    for (const [action, fields] of actions) {
      const body = (session: string, secret: string, groupToken = g.token) =>
        ({ action, group_token: groupToken, session_token: session, write_secret: secret, ...fields });
      // The reference answer, made with a random session and secret and taken afresh for every
      // action. Its status is pinned to 404 first, so equality with it below also fixes the status
      // of the probes.
      const madeUp = await raw(r.relay, 'functions/orimGroupGate', body(hex(24), hex(32)), outsider.account.token);
      expect(madeUp.status, action).toBe(404);
      const probes = {
        'the main session with a guessed secret': body(g.main.token, hex(32)),
        'a member\u2019s seat with a guessed secret': body(member.seat.token, hex(32)),
        'its own session of another group': body(other.main.token, other.main.secret),
      };
      for (const [name, probe] of Object.entries(probes)) {
        expect(await raw(r.relay, 'functions/orimGroupGate', probe, outsider.account.token), `${action}: ${name}`).toEqual(madeUp);
      }
      // A member naming its seat under another group's token learns nothing of that group either.
      expect(await raw(r.relay, 'functions/orimGroupGate', body(member.seat.token, member.seat.secret, other.token), member.account.token), action).toEqual(madeUp);
    }
    const media = (await c.upload(randomBytes(64), 'orim-media', member.account.token)).body.file_uri as string;
    // Posting the file in an envelope ties it to the group. The outsider's request for it through
    // the real seat can then be compared with one through a made-up session.
    must(await c.fn('submitEnvelope', envelopeBody(member.seat.token, member.seat.secret, { group_token: g.token, protocol_version: 'orim-group-1', media_uri: media }), member.account.token), 'media post');
    const link = (session: string, secret: string) => raw(r.relay, 'functions/vaultFileSignedUrl', { file_uri: media, session_token: session, write_secret: secret }, outsider.account.token);
    expect(await link(member.seat.token, hex(32))).toEqual(await link(hex(24), hex(32)));

    // A new session naming the held token is taken as one naming an unknown token, and joins nothing.
    const fields = (groupToken: string) => ({ group_token: groupToken, group_epoch: 1 });
    const held = await createInvite(c, outsider.account, fields(g.token));
    const unknown = await createInvite(c, outsider.account, fields(hex(16)));
    // The names of the fields are compared, not the values, since the tokens differ anyway. A
    // field appearing on one row alone would tell the outsider that the group token is in use.
    expect(Object.keys(held.row).sort()).toEqual(Object.keys(unknown.row).sort());
    // Activation succeeds, so the session itself is live. The 404 answers that follow are about
    // its having no part in the group whose token it names.
    must(await c.fn('orimSessionGate', { action: 'activate', token: held.token, write_secret: held.initiatorSecret }, outsider.account.token), 'activate');
    const foreign = { token: held.token, secret: held.initiatorSecret };
    expect((await gate(c, outsider.account, g.token, foreign, 'roster')).status).toBe(404);
    expect((await gate(c, outsider.account, g.token, foreign, 'attest', await attestFields(outsider.identity, g.token, 1))).status).toBe(404);
    expect((await c.fn('submitEnvelope', envelopeBody(foreign.token, foreign.secret, { group_token: g.token, protocol_version: 'orim-group-1' }), outsider.account.token)).status).toBe(404);
    const peek = await c.fn('orimSessionGate', { action: 'peek', token: held.token, write_secret: held.initiatorSecret }, outsider.account.token);
    // The group does have a key, set by the rotate in makeGroup; the peek must leave it out of
    // what this session is shown.
    expect(peek.body.data.session.group_pq_pub).toBeUndefined();
    // A second account joining the foreign row becomes no member either.
    const helper = await person(c, 'helper');
    const seat = await createInvite(c, outsider.account, fields(g.token));
    const helperSecret = await joinInvite(c, seat, helper.account);
    // The helper joins with a proper secret and signs correctly, but its seat was made by the
    // outsider and not by the group's owner, so it leads to nothing.
    expect((await gate(c, helper.account, g.token, { token: seat.token, secret: helperSecret }, 'attest', await attestFields(helper.identity, g.token, 1))).status).toBe(404);
    expect((await c.list('OrimEnvelope', { group_token: g.token, sort: 'created_date', limit: 200 }, helper.account.token)).status).toBe(403);
    const after = await ownerView(c, g);
    expect(after.roster).toEqual(before.roster);
    // The one extra envelope is the member's media post above. The outsider's refused post has
    // added none.
    expect(after.envelopes).toHaveLength(before.envelopes.length + 1);
    expect(ids(await gate(c, owner.account, g.token, g.main, 'roster'))).toEqual([owner.identity.orimId, member.identity.orimId]);
  });

  it('retires every seat made before a rotation, used or not, at join and at attest', async () => {
    const { c } = r;
    const g = await makeGroup(c, await person(c, 'owner'));
    // Two seats from epoch 1: this one stays unused until after the rotations, the next is joined
    // but not attested. They test the two places where an outdated seat is stopped.
    const unused = await makeSeat(c, g);
    const joinedEarly = await makeSeat(c, g);
    const early = await person(c, 'early');
    const earlySecret = await joinInvite(c, joinedEarly, early.account);
    await rotateGroup(c, g);
    await rotateGroup(c, g);
    const before = await ownerView(c, g);
    const late = await person(c, 'late');
    // joinInvite throws on refusal, so the status and the message are both matched in the error
    // text.
    await expect(joinInvite(c, unused, late.account)).rejects.toThrow(/409.*rotated its keys after this invitation was made/);
    // The group is now at epoch 3. The early joiner signs once for epoch 1, when its seat was
    // made, and once for 3. Both get the same 409, so claiming the current epoch does not revive
    // the seat.
    for (const epoch of [1, g.epoch]) {
      const refused = await gate(c, early.account, g.token, { token: joinedEarly.token, secret: earlySecret }, 'attest', await attestFields(early.identity, g.token, epoch));
      expect(refused, `joined epoch ${epoch}`).toEqual({ status: 409, body: { message: 'The group rotated its keys after this invitation was made — ask for a fresh link.' } });
    }
    expect(await ownerView(c, g)).toEqual(before);
    // A seat made at the current epoch still admits.
    await addMember(c, g, late);
    // `late` is the account whose join failed above and is admitted through a fresh seat, while
    // `early` does not appear.
    expect(ids(await gate(c, g.owner.account, g.token, g.main, 'roster'))).toEqual([g.owner.identity.orimId, late.identity.orimId]);
  });

  it('takes a seat made with a check only from whoever shows the check, and a refusal changes nothing', async () => {
    const { c } = r;
    const g = await makeGroup(c, await person(c, 'owner'));
    const check = hex(32);
    // The relay is given the SHA-256 of the check. The hash is taken over the hex text as written,
    // not over the 32 bytes it encodes, so the joiner has to present the same string.
    const seat = await createInvite(c, g.owner.account, { group_token: g.token, group_epoch: g.epoch, seat_check_hash: createHash('sha256').update(check).digest('hex') });
    const joiner = await person(c, 'joiner');
    // Joining works without showing the check; it is asked for at the attest.
    const s = { token: seat.token, secret: await joinInvite(c, seat, joiner.account) };
    const before = await ownerView(c, g);
    // Changes just the first digit: a leading 0 becomes 1 and anything else becomes 0. The result
    // differs from the check for every random value and keeps its length and alphabet.
    const other = (check[0] === '0' ? '1' : '0') + check.slice(1);
    // First no check, then a wrong one. Both get the same message, so the answer does not say
    // which of the two happened.
    for (const shown of [{}, { seat_check: other }]) {
      const refused = await gate(c, joiner.account, g.token, s, 'attest', { ...(await attestFields(joiner.identity, g.token, g.epoch)), ...shown });
      expect(refused, JSON.stringify(shown)).toEqual({ status: 403, body: { message: 'This invitation does not prove its seat: the link is damaged or not the one the group made.' } });
    }
    expect(await ownerView(c, g)).toEqual(before);
    // The same session and identity that were refused twice now succeed, so a failed try does not
    // spend the seat.
    must(await gate(c, joiner.account, g.token, s, 'attest', { ...(await attestFields(joiner.identity, g.token, g.epoch)), seat_check: check }), 'attest with the check');
    expect(ids(await gate(c, g.owner.account, g.token, g.main, 'roster'))).toEqual([g.owner.identity.orimId, joiner.identity.orimId]);
  });

  it('keeps a removed account out whatever identity it comes back with, and removes every seat it held', async () => {
    const { c } = r;
    const g = await makeGroup(c, await person(c, 'owner'));
    const removed = await addMember(c, g, await person(c, 'removed'));
    const second = await provision(c, removed.account.token);
    // Its own seat takes no second key; a second seat of the same account does.
    const refused = await gate(c, removed.account, g.token, removed.seat, 'attest', await attestFields(second, g.token, g.epoch));
    // A session is bound to the first key attested in it. The second identity is valid in itself
    // and enters through the other seat below.
    expect(refused).toEqual({ status: 409, body: { message: 'This session already holds another identity key.' } });
    const extra = await addMember(c, g, { account: removed.account, identity: second });
    // Made before the eviction, and no rotation follows in this test. The seat therefore stays
    // current, and its refusal further down comes from the removal and not from an outdated epoch.
    const spare = await makeSeat(c, g);
    expect((await evict(c, g, removed.identity)).body).toEqual({ data: { ok: true, evicted: true } });
    // The eviction named the first identity, yet the second is gone from the roster too: the
    // removal follows the account.
    expect(ids(await gate(c, g.owner.account, g.token, g.main, 'roster'))).toEqual([g.owner.identity.orimId]);
    for (const seat of [removed.seat, extra.seat]) expect((await gate(c, removed.account, g.token, seat, 'roster')).status).toBe(404);
    // Back through an unused seat with a third identity: joined, but never a member.
    const third = await provision(c, removed.account.token);
    const spareSecret = await joinInvite(c, spare, removed.account);
    const back = await gate(c, removed.account, g.token, { token: spare.token, secret: spareSecret }, 'attest', await attestFields(third, g.token, g.epoch));
    expect(back).toEqual({ status: 403, body: { message: 'This member was removed from the group.' } });
    // 403 here, where the two removed seats got 404. The account has joined this session of the
    // group and is told why it is refused, but it is still no member.
    expect((await gate(c, removed.account, g.token, { token: spare.token, secret: spareSecret }, 'roster')).status).toBe(403);
    // Unbanned by the Nerith ID it was removed as, the account may come back.
    const unban = await unbanSignature(g.owner.identity.ikSeedB64, g.token, removed.identity.orimId);
    // The unban names the id the account was removed under, not the third identity that wants to
    // enter. Lifting that one ban is enough for the attest below, through the same seat and secret
    // as before.
    must(await gate(c, g.owner.account, g.token, g.main, 'unban', { remover_IK_pub: g.owner.identity.ikPubB64, target_orim_id: removed.identity.orimId, unban_sig: unban }), 'unban');
    must(await gate(c, removed.account, g.token, { token: spare.token, secret: spareSecret }, 'attest', await attestFields(third, g.token, g.epoch)), 'attest after unban');
  });
});

describe('every gate action against each kind of caller that is not its rightful one', () => {
  const r = useRelay();

  it('refuses an outsider, a member acting as owner, a removed member, its second identity, an old link and another group\u2019s seat, and changes nothing', async () => {
    const { c } = r;
    const g = await makeGroup(c, await person(c, 'owner'));
    const member = await addMember(c, g, await person(c, 'member'));
    const removed = await addMember(c, g, await person(c, 'removed'));
    const oldSeat = await makeSeat(c, g);
    const linkHolder = await person(c, 'holder');
    // The order here gives each caller its own reason to fail. The link holder joins at epoch 1
    // and does not attest, then the eviction and the rotation to epoch 2 follow.
    const oldSecret = await joinInvite(c, oldSeat, linkHolder.account);
    must(await evict(c, g, removed.identity), 'evict');
    await rotateGroup(c, g);
    // Made after the rotation, so the removed account's second identity holds a seat of the
    // current epoch. Its refusals then cannot be put down to an outdated invitation.
    const spare = await makeSeat(c, g);
    const secondId = await provision(c, removed.account.token);
    const second = { account: removed.account, identity: secondId, seat: { token: spare.token, secret: await joinInvite(c, spare, removed.account) } };
    const outsider = await person(c, 'outsider');
    const otherGroup = await makeGroup(c, outsider);
    const otherMember = await addMember(c, otherGroup, await person(c, 'other'));
    const before = await ownerView(c, g);

    // These are typed as Member because the loop needs an account, an identity and a seat, not
    // because the relay counts them as members.
    const callers: [string, Member][] = [
      ['an outsider through its own group', { ...outsider, seat: otherGroup.main }],
      ['a removed member', removed],
      ['the removed member\u2019s second identity', second],
      ['the holder of a pre-rotation link', { ...linkHolder, seat: { token: oldSeat.token, secret: oldSecret } }],
      ['a seat of another group', otherMember],
    ];
    // Signatures are made with the caller's own key, while evict and unban still name the owner as
    // remover. The request is complete and properly formed, and what is wrong with it is who
    // signed.
    const fieldsFor = async (action: string, who: Person): Promise<Record<string, unknown>> => {
      const id = who.identity;
      switch (action) {
        case 'rotate': return { new_epoch: g.epoch + 1, group_pq_pub: toB64(randomBytes(1184)) };
        case 'attest': return attestFields(id, g.token, g.epoch);
        case 'evict': return {
          remover_IK_pub: g.owner.identity.ikPubB64, target_IK_pub: member.identity.ikPubB64, target_orim_id: member.identity.orimId,
          deny_sig: await denySignature(id.ikSeedB64, g.token, member.identity.ikPubB64, g.epoch),
        };
        case 'unban': return { remover_IK_pub: g.owner.identity.ikPubB64, target_orim_id: removed.identity.orimId, unban_sig: await unbanSignature(id.ikSeedB64, g.token, removed.identity.orimId) };
        case 'wrap_request': return { orim_id: id.orimId, IK_pub: id.ikPubB64, have_epoch: 1, sig: await wrapRequestSignature(id.ikSeedB64, g.token, id.orimId, id.ikPubB64, 1) };
        case 'wrap_deliver': return { target_IK_pub: member.identity.ikPubB64, payload: 'wrap' };
        case 'wrap_fetch': return { IK_pub: id.ikPubB64 };
        // notify, roster and wrap_requests take nothing beyond what gate already sends.
        default: return {};
      }
    };
    const notParties = ['an outsider through its own group', 'a removed member', 'a seat of another group'];
    const ownerActions = ['rotate', 'evict', 'unban', 'wrap_requests', 'wrap_deliver'];
    const memberActions = ['notify', 'roster', 'wrap_request', 'wrap_fetch'];
    for (const action of [...ownerActions, ...memberActions, 'attest']) {
      // A real member joins the table for the owner's actions alone, since its own actions would
      // rightly succeed. That makes 5 actions with 6 callers and 5 with 5, or 55 refusals in all.
      const table: [string, Member][] = [...callers, ...(ownerActions.includes(action) ? [['a member acting as owner', member] as [string, Member]] : [])];
      for (const [name, who] of table) {
        const answer = await gate(c, who.account, g.token, who.seat, action, await fieldsFor(action, who));
        // Whoever holds no live session of this group hears what a made-up session gets; a party hears why.
        if (notParties.includes(name)) expect(answer, `${action}: ${name}`).toEqual({ status: 404, body: { message: 'session not found' } });
        else expect([403, 409], `${action}: ${name}`).toContain(answer.status);
      }
    }
    // One comparison after the whole table: if a single refused call had changed the roster, the
    // epoch or the envelopes, it would show here.
    expect(await ownerView(c, g)).toEqual(before);
    // The rightful callers, after all that, are still served.
    must(await gate(c, member.account, g.token, member.seat, 'roster'), 'member roster');
    must(await gate(c, member.account, g.token, member.seat, 'wrap_request', await fieldsFor('wrap_request', member)), 'wrap request');
    // Exactly one request is waiting, the member's own, so the refused wrap_request calls from the
    // table have left nothing in the queue.
    expect((await gate(c, g.owner.account, g.token, g.main, 'wrap_requests')).body.data.requests).toHaveLength(1);
    // fieldsFor addresses the delivery to the member whoever is passed in, so the member's fetch
    // below should return this payload.
    must(await gate(c, g.owner.account, g.token, g.main, 'wrap_deliver', await fieldsFor('wrap_deliver', g.owner)), 'wrap deliver');
    expect((await gate(c, member.account, g.token, member.seat, 'wrap_fetch', await fieldsFor('wrap_fetch', member))).body.data.payload).toBe('wrap');
  });
});

describe('group media links', () => {
  const r = useRelay();

  it('reach only the files the group\u2019s envelopes carry, attach nothing elsewhere, and leave deletion to the uploader', async () => {
    const { c } = r;
    const g = await makeGroup(c, await person(c, 'owner'));
    const member = await addMember(c, g, await person(c, 'member'));
    const friend = await person(c, 'friend');
    const upload = async (who: Person, name: string) => (await c.upload(randomBytes(64), name, who.account.token)).body.file_uri as string;
    const post = (who: Member | Group, media: string) => {
      // A Member has a `seat` and a Group does not, so this check decides whether the post goes
      // out through a member's seat or through the owner's main session.
      const [account, s] = 'seat' in who ? [who.account, who.seat] : [who.owner.account, who.main];
      return c.fn('submitEnvelope', envelopeBody(s.token, s.secret, { group_token: g.token, protocol_version: 'orim-group-1', media_uri: media }), account.token);
    };
    const link = (who: TestAccount, s: Session, file: string) => c.fn('vaultFileSignedUrl', { file_uri: file, session_token: s.token, write_secret: s.secret }, who.token);
    // The owner's vault container, a picture it sent a friend one to one, and a member's vault container.
    const ownerVault = await upload(g.owner, 'container.bin');
    const picture = await upload(g.owner, 'orim-media');
    // Made without group fields, so this is an ordinary chat between the owner and the friend, and
    // the picture is attached to that alone.
    const chat = await createInvite(c, g.owner.account);
    const friendSecret = await joinInvite(c, chat, friend.account);
    must(await c.fn('submitEnvelope', envelopeBody(chat.token, chat.initiatorSecret, { media_uri: picture }), g.owner.account.token), 'picture');
    const memberVault = await upload(member, 'container.bin');
    // One expected answer for the refusals in this test, whether the file belongs to another chat,
    // to a vault or to a report.
    const refused = { status: 404, body: { message: 'File not found.' } };
    // The member's seat is valid here and works for shared media further down, so the refusal
    // depends on the file and not on the caller.
    expect(await link(member.account, member.seat, ownerVault)).toEqual(refused);
    expect(await link(member.account, member.seat, picture)).toEqual(refused);
    // Owning the group opens nothing extra: the owner can neither link to nor delete a member's
    // vault container.
    expect(await link(g.owner.account, g.main, memberVault)).toEqual(refused);
    expect(await c.deleteBlob(memberVault, g.owner.account.token)).toEqual(refused);
    // A member's group media: every member reaches it, and only its uploader deletes it.
    const shared = await upload(member, 'orim-media');
    must(await post(member, shared), 'group media');
    const got = await link(g.owner.account, g.main, shared);
    expect((await fetch(got.body.data.signed_url)).status).toBe(200);
    must(await link(member.account, member.seat, shared), 'member link');
    // The owner could open this file a moment ago and is still refused its deletion, so reading
    // group media and deleting it are separate rights.
    expect(await c.deleteBlob(shared, g.owner.account.token)).toEqual(refused);
    // What the refusals left: the member's container is still its own, the friend still burns its picture.
    const own = await c.fn('vaultFileSignedUrl', { file_uri: memberVault }, member.account.token);
    // This link was asked for without a session, on the strength of being the uploader. It works,
    // so the owner's refused deletion did not touch the container.
    expect((await fetch(own.body.data.signed_url)).status).toBe(200);
    expect((await link(friend.account, { token: chat.token, secret: friendSecret }, picture)).status).toBe(200);
    // The friend did not upload the picture but received it in a one-to-one chat, and there the
    // receiver may delete it. Group media differ, as the owner's refusal above shows.
    expect((await c.deleteBlob(picture, friend.account.token)).status).toBe(200);
    expect((await c.deleteBlob(shared, member.account.token)).status).toBe(200);
    // A file that only a report carries reaches the owner alone, as the report itself does.
    const reported = await upload(member, 'orim-media');
    const [account, s] = [member.account, member.seat];
    must(await c.fn('submitEnvelope', envelopeBody(s.token, s.secret, { group_token: g.token, protocol_version: 'orim-group-1', media_uri: reported, owner_only: true }), account.token), 'report');
    const other = await addMember(c, g, await person(c, 'other'));
    // This caller is a proper member with a current seat, and the file is carried by an envelope
    // of the group; the owner_only mark alone makes the difference.
    expect(await link(other.account, other.seat, reported)).toEqual(refused);
    must(await link(g.owner.account, g.main, reported), 'owner link');
  });
});

describe('a group whose sessions are gone', () => {
  const r = useRelay();

  it('is swept whole, so whoever names its token next finds nothing of it', async () => {
    const { c } = r;
    const g = await makeGroup(c, await person(c, 'owner'));
    const member = await addMember(c, g, await person(c, 'member'));
    const media = (await c.upload(randomBytes(64), 'orim-media', member.account.token)).body.file_uri as string;
    // The answer is kept for the id of the envelope, which the outsider later tries to delete
    // directly.
    const posted = must(await c.fn('submitEnvelope', envelopeBody(member.seat.token, member.seat.secret, { group_token: g.token, protocol_version: 'orim-group-1', media_uri: media }), member.account.token), 'post');
    // The owner deletes its rows one by one (the seat goes as a side it holds too).
    const owned = await c.list('OrimSession', { limit: 500 }, g.owner.account.token);
    for (const row of owned.body as { id: string; group_token?: string }[]) {
      // Both the main session and the member's seat carry the group token and are removed. While
      // one of them remained the group would not be without sessions, and the sweep could not
      // count it.
      if (row.group_token === g.token) must(await c.remove('OrimSession', row.id, g.owner.account.token), 'session delete');
    }
    const swept = must(await c.test('sweep'), 'sweep');
    // The sweep has to run before the outsider names the token, because the claim creates a
    // session under the same token.
    expect(swept.body.groups).toBe(1);
    const outsider = await person(c, 'outsider');
    const claim = await createInvite(c, outsider.account, { group_token: g.token, group_epoch: 1 });
    must(await c.fn('orimSessionGate', { action: 'activate', token: claim.token, write_secret: claim.initiatorSecret }, outsider.account.token), 'activate');
    // An empty list and not a refusal: the outsider is now the one holding the token, yet the old
    // post does not turn up under it.
    expect((await c.list('OrimEnvelope', { group_token: g.token, sort: 'created_date', limit: 200 }, outsider.account.token)).body).toEqual([]);
    expect((await c.remove('OrimEnvelope', posted.body.data.id, outsider.account.token)).status).toBe(404);
    const roster = await gate(c, outsider.account, g.token, { token: claim.token, secret: claim.initiatorSecret }, 'roster');
    // Epoch 0 and no members, although the former group had reached epoch 1 with two. The claimant
    // starts from nothing, since it has neither rotated nor attested yet.
    expect(roster.body.data).toEqual({ members: [], epoch: 0 });
    expect((await c.fn('vaultFileSignedUrl', { file_uri: media, session_token: claim.token, write_secret: claim.initiatorSecret }, outsider.account.token)).status).toBe(404);
  });
});

describe('a deleted account', () => {
  const r = useRelay();

  it('leaves no wrap request behind and none of its data in the database file or its log', async () => {
    const { c } = r;
    const g = await makeGroup(c, await person(c, 'owner'));
    const gone = await addMember(c, g, await person(c, 'gone'));
    // Moves the group to epoch 2, so the member that states have_epoch 1 below has a reason to ask
    // for a wrap.
    await rotateGroup(c, g);
    const id = gone.identity;
    must(await gate(c, gone.account, g.token, gone.seat, 'wrap_request', {
      orim_id: id.orimId, IK_pub: id.ikPubB64, have_epoch: 1, sig: await wrapRequestSignature(id.ikSeedB64, g.token, id.orimId, id.ikPubB64, 1),
    }), 'wrap request');
    expect((await gate(c, g.owner.account, g.token, g.main, 'wrap_requests')).body.data.requests).toHaveLength(1);
    const token = gone.account.token;
    // The searched values are largely random and long, so finding one in the database bytes means
    // the data is there and not a chance match.
    const noteCiphertext = toB64(randomBytes(600));
    must(await c.create('OrimNote', { payload_ciphertext: noteCiphertext, payload_iv: toB64(randomBytes(12)), byte_length: 600, note_nid: hex(16), note_v: 1 }, token), 'note');
    const container = (await c.upload(randomBytes(64), 'container.bin', token)).body.file_uri as string;
    const vaultName = `enc1:${toB64(randomBytes(92))}`;
    must(await c.create('OrimVault', { name: vaultName, container_uri: container, byte_length: 64, kdf: 'PBKDF2-SHA256-600000/v2', cipher: 'AES-GCM-256' }, token), 'vault');
    const pushToken = `ExponentPushToken[${hex(16)}]`;
    must(await c.create('OrimPushToken', { expo_token: pushToken }, token), 'push token');
    const peer = await person(c, 'peer');
    const chat = await createInvite(c, gone.account);
    await joinInvite(c, chat, peer.account);
    const envelope = must(await c.fn('submitEnvelope', envelopeBody(chat.token, chat.initiatorSecret), token), 'envelope').body.data.id as string;
    const needles: Record<string, string> = {
      'note ciphertext': noteCiphertext, 'vault name': vaultName, prekey: id.pq.pub, 'signed prekey': id.spkPubB64,
      'chat token': chat.token, 'envelope id': envelope, 'push token': pushToken,
    };
    // The write-ahead log is searched along with the database, because SQLite can hold recent
    // pages there. The file may be absent, which is why the search filters by existence.
    const files = ['relay.db', 'relay.db-wal'].map((name) => join(r.relay.dataDir, name));
    // Reads the files anew on each call and returns the names of the values still present in
    // either of them, in the order of `needles`, so the result can be compared with the full list
    // of names.
    const found = () => {
      const bytes = files.filter(existsSync).map((path) => readFileSync(path));
      return Object.entries(needles).filter(([, needle]) => bytes.some((b) => b.includes(Buffer.from(needle)))).map(([name]) => name);
    };
    // Without this check the later empty results would prove nothing: a value stored in another
    // form would count as deleted. Every needle has to be readable on disk before the deletion.
    expect(found()).toEqual(Object.keys(needles));

    must(await c.fn('orimAccountDelete', {}, token), 'delete');
    expect((await gate(c, g.owner.account, g.token, g.main, 'wrap_requests')).body.data.requests).toEqual([]);
    // Checked straight after the deletion, with no sweep in between, so the deletion itself has to
    // clear both files. The second check shows that the sweep does not bring anything back.
    expect(found()).toEqual([]);
    must(await c.test('sweep'), 'sweep');
    expect(found()).toEqual([]);
  });
});

describe('the limits the relay holds itself', () => {
  // Filled in by beforeAll. The tests must read `r.c` inside their own bodies, since both fields
  // are still undefined while the suite is being collected.
  const r = {} as { relay: Relay; c: Client };
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orim-relay-'));
    // The secret is put into the data directory before the relay starts on it. The chmod that
    // follows sets the mode exactly, because the mode given at creation passes through the process
    // umask.
    writeFileSync(join(dir, 'turn-secret'), 'turn-secret-for-limits\n', { mode: 0o600 });
    chmodSync(join(dir, 'turn-secret'), 0o600);
    // Each entry names a function or entity, an optional action or kind after the slash, and the
    // number of calls allowed.
    const limits = 'orimGroupGate/notify=3,OrimSession/create=4,orimTurnCredentials=2,submitEnvelope/report=2';
    r.relay = await startRelay(['--rate-limit', limits, '--turn-urls', 'turn:127.0.0.1:3478?transport=udp'], dir);
    r.c = client(r.relay);
  });
  afterAll(async () => {
    await r.relay.stop();
    r.relay.cleanup();
  });

  it('answers an account over its notify, session and TURN limits with 429, and other accounts go on', async () => {
    const { c } = r;
    const g = await makeGroup(c, await person(c, 'owner'));
    const member = await addMember(c, g, await person(c, 'member'));
    const limited = { status: 429, body: { message: 'rate limit exceeded', retry_minutes: 1 } };
    const notify = (who: Member) => gate(c, who.account, g.token, who.seat, 'notify');
    for (let i = 0; i < 3; i++) must(await notify(member), `notify ${i}`);
    // The fourth notify of this account is over the limit of 3. The owner's notify right after it
    // goes through, so the count is kept per account and not per group.
    expect(await notify(member)).toEqual(limited);
    must(await gate(c, g.owner.account, g.token, g.main, 'notify'), 'owner notify');
    // The owner made two sessions for the group; two more fit in its minute.
    await makeSeat(c, g);
    await makeSeat(c, g);
    // The owner's main session and the member's seat were the first two, so this is the fifth
    // against a limit of 4. createInvite throws on the 429, hence the rejected promise.
    await expect(makeSeat(c, g)).rejects.toThrow(/429.*rate limit exceeded/);
    // The member has joined a session but created none, so its own count starts here and the
    // owner's exhausted limit does not affect it.
    await createInvite(c, member.account);
    const turn = (who: TestAccount) => c.fn('orimTurnCredentials', {}, who.token);
    for (let i = 0; i < 2; i++) must(await turn(member.account), `turn ${i}`);
    expect(await turn(member.account)).toEqual(limited);
    must(await turn(g.owner.account), 'owner turn');
    // Reports count over a day; ordinary posts are not reports.
    const post = (extra: Record<string, unknown> = {}) =>
      c.fn('submitEnvelope', envelopeBody(member.seat.token, member.seat.secret, { group_token: g.token, protocol_version: 'orim-group-1', ...extra }), member.account.token);
    for (let i = 0; i < 2; i++) must(await post({ owner_only: true }), `report ${i}`);
    // The third report meets the limit of 2. The wait is 1440 minutes, which is 24 times 60, where
    // the per-minute limits above answered 1.
    expect(await post({ owner_only: true })).toEqual({ status: 429, body: { message: 'rate limit exceeded', retry_minutes: 1440 } });
    // The same function, account and seat as the refused report, without owner_only, so the
    // exhausted report limit does not block ordinary posts.
    must(await post(), 'ordinary post');
  });
});
