/**
 * The pinned forum's token at the relay: open to every signed-in reader once the founder holds the
 * group; posting sessions, attestation, posting, removal and media links on it; and the start-up
 * check of the pin.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { attestSignature, denySignature, unbanSignature } from '@/core/groups/attestation';
import { createIdentity, toB64, type IdentityDraft } from '@/crypto';
import { parseConfig } from '../config';
import { startServer } from '../server';
import { useRelay, type Client } from './harness';
import { envelopeBody, hex, provision, signUp, writeHashHex, type TestAccount } from './fixtures';

/**
 * Made with a top-level await because the pin is passed to useRelay while the describe body is
 * collected, before any hook or test could produce it.
 */
const founderIdentity = await createIdentity();
const forum = hex(16);
/**
 * ID and key belong to the same identity. The start-up test breaks that pairing to prove it is
 * checked.
 */
const pin = { groupToken: forum, founderOrimId: founderIdentity.orimId, founderIkPubB64: founderIdentity.ikPubB64 };
/** What a poster's client takes for a dead posting session. */
const GONE = /session is not (available|found)|not found/i;
/**
 * Wording that the refusal of an evicted poster's attestation must not contain.
 */
const MINT_AGAIN = /invalid session|not found|no such|already/i;

/**
 * Secret is the plain write secret that goes with the row; the relay receives its hash at
 * creation.
 */
type Session = { token: string; secret: string };
/** The founder and its main session, as the first test leaves them. */
const shared = {} as { founder: TestAccount; main: Session };

/**
 * Creates a session row and activates it if creation succeeded. It returns the status instead of
 * throwing, so a test can assert on it. The responder hash comes from a random secret that is
 * dropped at once, so nobody holds the secret for that side. An empty group token gives a session
 * outside any group.
 */
async function groupSession(c: Client, who: TestAccount, groupToken: string): Promise<Session & { status: number }> {
  const secret = hex(32);
  const token = hex(24);
  const made = await c.create('OrimSession', {
    token, initiator_client_id: who.id, initiator_write_hash: writeHashHex(secret), responder_write_hash: writeHashHex(hex(32)), group_token: groupToken,
  }, who.token);
  if (made.status === 200) await c.fn('orimSessionGate', { action: 'activate', token, write_secret: secret }, who.token);
  return { status: made.status, token, secret };
}

/**
 * The extra fields come last, so they can override the session's own token or secret as well as
 * add to them.
 */
const gate = (c: Client, who: TestAccount, s: Session, action: string, fields: Record<string, unknown> = {}) =>
  c.fn('orimGroupGate', { action, group_token: forum, session_token: s.token, write_secret: s.secret, ...fields }, who.token);

/**
 * Signs with the seed of the identity passed in, not of the account calling. A test can therefore
 * send a valid signature for someone else's identity. The default epoch of 1 matches the one the
 * founder's rotate sets.
 */
async function attest(c: Client, who: TestAccount, s: Session, id: IdentityDraft, epoch = 1) {
  return gate(c, who, s, 'attest', { orim_id: id.orimId, IK_pub: id.ikPubB64, joined_epoch: epoch, sig: await attestSignature(id.ikSeedB64, forum, id.orimId, id.ikPubB64, epoch) });
}

/**
 * Group posts travel through the same submitEnvelope call as chat; the group token and protocol
 * version set them apart. Extra fields add a media reference or the owner_only mark.
 */
const post = (c: Client, who: TestAccount, s: Session, extra: Record<string, unknown> = {}) =>
  c.fn('submitEnvelope', envelopeBody(s.token, s.secret, { group_token: forum, protocol_version: 'orim-group-1', ...extra }), who.token);

/**
 * Passing null leaves the token out, which makes the request anonymous. Newest rows come first.
 */
const listing = (c: Client, who: TestAccount | null) => c.list('OrimEnvelope', { group_token: forum, sort: '-created_date', limit: 50 }, who?.token);

describe('the pinned forum at the relay', () => {
  const env = useRelay(['--forum-pin', JSON.stringify(pin)]);

  it('opens the forum to readers, posters and the founder\u2019s moderation, and to nobody else', async () => {
    const { c } = env;
    const [founder, poster, listener] = [await signUp(c, 'founder'), await signUp(c, 'poster'), await signUp(c, 'listener')];
    // The founder's account takes the pinned identity instead of a fresh one; the relay can then
    // match it to the pin.
    await provision(c, founder.token, founderIdentity);
    const posterId = await provision(c, poster.token);
    const listenerId = await provision(c, listener.token);

    // Before the founder holds the group nothing is open: no reader, no posting session claims it.
    expect((await listing(c, listener)).status).toBe(403);
    const main = await groupSession(c, founder, forum);
    // Setting epoch 1 is not enough to open the forum, as the next listing still answers 403. It
    // opens with the founder's own attestation further down.
    expect((await gate(c, founder, main, 'rotate', { new_epoch: 1, group_pq_pub: toB64(randomBytes(1184)) })).status).toBe(200);
    expect((await listing(c, listener)).status).toBe(403);
    // A poster's row naming the token is taken, as for any token, but joins nothing until then.
    const unclaimed = await groupSession(c, poster, forum);
    expect(unclaimed.status).toBe(200);
    // The poster's signature is good, but there is no group to join until the founder has
    // attested.
    expect((await attest(c, poster, unclaimed, posterId)).status).toBe(404);
    expect((await attest(c, founder, main, founderIdentity)).status).toBe(200);
    // The later tests in this describe read the founder and its session from here, so they depend
    // on this test having run first.
    Object.assign(shared, { founder, main });

    const founderPost = (await post(c, founder, main)).body.data.id as string;
    expect(((await listing(c, listener)).body as { id: string }[]).map((r) => r.id)).toEqual([founderPost]);
    expect((await listing(c, null)).status).toBe(401);

    // A posting session of the poster's own: unattested it cannot post, attested (twice) it can.
    const posting = await groupSession(c, poster, forum);
    expect(posting.status).toBe(200);
    const early = await post(c, poster, posting);
    expect(early.status).toBe(403);
    // An unattested session is alive, so its refusal must not read like a dead one.
    expect(JSON.stringify(early.body)).not.toMatch(GONE);
    // The signature is valid for the listener's identity, but the request comes from the poster's
    // account, which does not own it.
    expect((await attest(c, poster, posting, listenerId)).status).toBe(403);
    expect((await attest(c, poster, posting, posterId)).status).toBe(200);
    expect((await attest(c, poster, posting, posterId)).status).toBe(200);
    // The poster attested twice, yet the roster has it once: two IDs in all, founder first.
    expect(h(await c.fn('orimGroupGate', { action: 'roster', group_token: forum, session_token: main.token, write_secret: main.secret }, founder.token)))
      .toEqual([founderIdentity.orimId, posterId.orimId]);
    const memberPost = (await post(c, poster, posting)).body.data.id as string;
    expect((await gate(c, poster, posting, 'notify')).status).toBe(200);

    // A listener: an unattested session of its own, or a wrong secret, posts nothing.
    const own = await groupSession(c, listener, forum);
    // Three ways to fail: the right secret without attestation, a random secret on the same row,
    // and a notify instead of a post.
    for (const refused of [await post(c, listener, own), await post(c, listener, { token: own.token, secret: hex(32) }), await gate(c, listener, own, 'notify')]) {
      expect(refused.status).toBe(403);
      expect(JSON.stringify(refused.body)).not.toMatch(GONE);
    }
    // The two rows are the founder's post and the member's, so none of the refused attempts left
    // anything behind.
    expect((await listing(c, listener)).body).toHaveLength(2);

    // Moderation is the founder's: a member deletes nobody else's post and evicts nobody.
    expect((await c.remove('OrimEnvelope', founderPost, poster.token)).status).toBe(404);
    // Signed with the founder's real seed. The poster's evict below thus carries a genuine founder
    // signature and is still refused, which shows that the calling session counts too.
    const deny = await denySignature(founderIdentity.ikSeedB64, forum, posterId.ikPubB64, 1);
    const evictFields = { remover_IK_pub: founderIdentity.ikPubB64, target_IK_pub: posterId.ikPubB64, target_orim_id: posterId.orimId, deny_sig: deny };
    expect((await gate(c, poster, posting, 'evict', evictFields)).status).toBe(403);
    const unbanFields = { remover_IK_pub: founderIdentity.ikPubB64, target_orim_id: posterId.orimId, unban_sig: await unbanSignature(founderIdentity.ikSeedB64, forum, posterId.orimId) };
    expect((await gate(c, poster, posting, 'unban', unbanFields)).status).toBe(403);
    // Even the founder is refused when the fields disagree: the key and signature name the poster
    // while the ID names the listener.
    expect((await gate(c, founder, main, 'evict', { ...evictFields, target_orim_id: listenerId.orimId })).status).toBe(403);
    expect((await c.remove('OrimEnvelope', memberPost, founder.token)).status).toBe(200);
    expect((await listing(c, listener)).body).toHaveLength(1);

    // Evicted: the posting session goes, a fresh one neither attests nor posts; unbanned, it attests again.
    expect((await gate(c, founder, main, 'evict', evictFields)).status).toBe(200);
    // This time the refusal does match the dead-session wording, because the eviction removed the
    // session itself. Compare the unattested post earlier, where it must not.
    expect((await post(c, poster, posting)).body).toEqual(expect.objectContaining({ message: expect.stringMatching(GONE) }));
    const again = await groupSession(c, poster, forum);
    const banned = await attest(c, poster, again, posterId);
    expect(banned.status).toBe(403);
    expect(JSON.stringify(banned.body)).not.toMatch(MINT_AGAIN);
    expect((await post(c, poster, again)).status).toBe(403);
    // A second identity on the same account is held by the same removal.
    const secondId = await provision(c, poster.token);
    // The evict named just the first identity, so this refusal shows the removal reaches the
    // account behind it.
    expect((await attest(c, poster, again, secondId)).status).toBe(403);
    expect((await post(c, poster, again)).status).toBe(403);
    // The very fields that were refused from the poster's session are accepted from the founder's.
    // Attesting again is still a separate step before posting works.
    expect((await gate(c, founder, main, 'unban', unbanFields)).status).toBe(200);
    expect((await attest(c, poster, again, posterId)).status).toBe(200);
    expect((await post(c, poster, again)).status).toBe(200);
  });

  it('lists a report only to the founder, and an unmarked one, as older apps send it, to every reader', async () => {
    const { c } = env;
    const { founder } = shared;
    const [reporter, listener] = [await signUp(c, 'reporter'), await signUp(c, 'listener')];
    const reporterId = await provision(c, reporter.token);
    const posting = await groupSession(c, reporter, forum);
    expect((await attest(c, reporter, posting, reporterId)).status).toBe(200);
    // Both posts come from the same session and differ in the owner_only mark, so any difference
    // in who sees them is due to it.
    const report = (await post(c, reporter, posting, { owner_only: true })).body.data.id as string;
    const unmarked = (await post(c, reporter, posting)).body.data.id as string;
    // Lists oldest first, unlike the helper above, so that "after" moves forward in time. Query
    // fields are spread last and can override the defaults.
    const ids = async (who: TestAccount, query: Record<string, string | number> = {}) =>
      ((await c.list('OrimEnvelope', { group_token: forum, sort: 'created_date', limit: 200, ...query }, who.token)).body as { id: string }[]).map((r) => r.id);
    expect(await ids(founder)).toEqual(expect.arrayContaining([report, unmarked]));
    // The reporter is checked as well: having written the report does not let an account read it
    // back.
    for (const reader of [listener, reporter]) {
      expect(await ids(reader), 'listing').toContain(unmarked);
      expect(await ids(reader), 'listing').not.toContain(report);
    }
    const everything = await ids(founder);
    // Takes the row just ahead of the report in the founder's view. This needs at least one older
    // post, which the first test leaves behind.
    const before = everything[everything.indexOf(report) - 1]!;
    const row = (await c.list('OrimEnvelope', { group_token: forum, sort: 'created_date', limit: 200 }, founder.token)).body.find((r: { id: string }) => r.id === before);
    // The cursor is the creation date and ID joined by "~". Starting right before the report makes
    // it the next row for the founder, so a reader's page from the same point must leave it out,
    // too.
    expect(await ids(listener, { after: `${row.created_date}~${row.id}` })).not.toContain(report);
    expect(await ids(founder, { after: `${row.created_date}~${row.id}` })).toContain(report);
    // The listener gets the answer for an unknown envelope, so the report's existence is not
    // confirmed.
    expect((await c.remove('OrimEnvelope', report, listener.token)).status).toBe(404);
    // The mark belongs to group envelopes only.
    const chat = await groupSession(c, reporter, '');
    const refused = await c.fn('submitEnvelope', envelopeBody(chat.token, chat.secret, { owner_only: true }), reporter.token);
    expect(refused).toEqual({ status: 400, body: { message: 'Only a group envelope can be kept for the group’s owner alone.' } });
  });

  it('hands a reader a link to forum media only for a file a forum envelope carries', async () => {
    const { c } = env;
    const reader = await signUp(c, 'reader');
    const { founder: owner, main } = shared;
    // Both files come from the founder; just the first is put into an envelope. The later
    // differences between them rest on that reference, not on the uploader.
    const attached = (await c.upload(randomBytes(64), 'photo.bin', owner.token)).body.file_uri as string;
    const loose = (await c.upload(randomBytes(64), 'other.bin', owner.token)).body.file_uri as string;
    expect((await post(c, owner, main, { media_uri: attached })).status).toBe(200);
    // Asks with a group token and no session, the way a reader who does not post would.
    const ask = (uri: string, groupToken: string) => c.fn('vaultFileSignedUrl', { file_uri: uri, group_token: groupToken }, reader.token);
    expect((await ask(attached, forum)).body.data.signed_url).toMatch(/^http/);
    expect((await ask(loose, forum)).status).toBe(404);
    // The file is carried by the forum, but the request names a random group, and being attached
    // somewhere is not enough.
    expect((await ask(attached, hex(16))).status).toBe(404);
    expect((await c.fn('vaultFileSignedUrl', { file_uri: attached, group_token: forum }, null)).status).toBe(401);
    // A reader who posts reaches through its posting session what the forum carries, and nothing else.
    const readerId = await provision(c, reader.token);
    const posting = await groupSession(c, reader, forum);
    expect((await attest(c, reader, posting, readerId)).status).toBe(200);
    // Sends the session and its secret without a group token, so access has to follow from the
    // group the session is attested to.
    const through = (uri: string) => c.fn('vaultFileSignedUrl', { file_uri: uri, session_token: posting.token, write_secret: posting.secret }, reader.token);
    expect((await through(attached)).status).toBe(200);
    expect((await through(loose)).status).toBe(404);
  });
});

/** The Nerith IDs of a roster reply. */
function h(reply: { body: { data: { members: { orim_id: string }[] } } }): string[] {
  // Keeps the order of the reply, which the roster assertion compares exactly.
  return reply.body.data.members.map((m) => m.orim_id);
}

describe('the forum pin at start-up', () => {
  it('refuses a pin that is malformed or whose ID is not its key\u2019s', async () => {
    // The three cases are text that is not JSON, a group token of two characters, and a founder
    // key that is not a key. The error must name the option so an operator can find it.
    for (const bad of ['{', JSON.stringify({ ...pin, groupToken: 'ab' }), JSON.stringify({ ...pin, founderIkPubB64: 'x' })]) {
      expect(() => parseConfig(['--forum-pin', bad], {})).toThrow(/forum-pin/);
    }
    // The pin can also come from the environment, and it parses to the same object as the one put
    // in.
    expect(parseConfig([], { ORIM_FORUM_PIN: JSON.stringify(pin) }).forumPin).toEqual(pin);
    const other = await createIdentity();
    const dir = mkdtempSync(join(tmpdir(), 'orim-pin-'));
    try {
      // The swapped ID is well formed by itself, so parsing succeeds and the mismatch with the key
      // surfaces in startServer. Port 0 lets the system pick a free port, and the data directory
      // is a throwaway one.
      const config = parseConfig(['--mode', 'test', '--port', '0', '--data-dir', dir, '--forum-pin', JSON.stringify({ ...pin, founderOrimId: other.orimId })], {});
      await expect(startServer(config)).rejects.toThrow(/forum-pin/);
    } finally {
      // Runs whether or not the assertion holds, so a failed check leaves no directory behind;
      // force tolerates one that is already gone.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
