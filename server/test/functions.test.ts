/*
 * Drives the relay's functions over HTTP with a lounge invite configured and getLoungeInvite
 * limited to three calls. Tests that need a conversation create a session, join it as bob and post
 * envelopes with the secret that joining returned; refusals are then checked against what the
 * listings still show. The forced rate limit is cleared in the test that sets it, and the deletion
 * test signs up an account of its own, so the cast's accounts stay usable.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toB64 } from '@/crypto';
import { useRelay } from './harness';
import { createInvite, envelopeBody, hex, joinInvite, provision, signUp, useCast, writeHashHex } from './fixtures';

describe('relay functions', () => {
  const r = useRelay(['--lounge-invite', 'https://nerith.example/?join=abc', '--rate-limit', 'getLoungeInvite=3']);
  const t = useCast(r);

  it('answers the configured lounge invite to a plain GET and a POST, within its rate limit', async () => {
    const get = await fetch(`${r.relay.api}/functions/getLoungeInvite`);
    expect(get.status).toBe(200);
    expect(await get.json()).toEqual({ invite: 'https://nerith.example/?join=abc' });
    expect((await t.c.fn('getLoungeInvite', {})).body).toEqual({ invite: 'https://nerith.example/?join=abc' });
    // This is the third call and uses up the limit of 3. The plain GET and the POSTs count
    // together, which is why the next call, the fourth, is refused.
    await t.c.fn('getLoungeInvite', {});
    const limited = await t.c.fn('getLoungeInvite', {});
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ message: 'rate limit exceeded', retry_minutes: 1 });
  });

  it('answers 429 from a forced function until the switch is cleared', async () => {
    const s = await createInvite(t.c, t.alice);
    const bobSecret = await joinInvite(t.c, s, t.bob);
    await t.c.test('force-rate-limit', { function: 'submitEnvelope', retry_minutes: 2 });
    const forced = await t.c.fn('submitEnvelope', envelopeBody(s.token, bobSecret), t.bob.token);
    expect(forced).toEqual({ status: 429, body: { message: 'rate limit exceeded', retry_minutes: 2 } });
    await t.c.test('clear-rate-limits');
    expect((await t.c.fn('submitEnvelope', envelopeBody(s.token, bobSecret), t.bob.token)).status).toBe(200);
    // One envelope, not two: the submit that was answered 429 stored nothing.
    expect((await t.c.list('OrimEnvelope', { session_token: s.token }, t.alice.token)).body).toHaveLength(1);
  });

  it('answers each of many submits arriving together by itself: the refused ones fail, the rest land', async () => {
    const s = await createInvite(t.c, t.alice);
    const bobSecret = await joinInvite(t.c, s, t.bob);
    // In each run of ten, index 3 carries a random write secret and index 7 names a file that was
    // not uploaded. Over 40 bodies that makes four of each kind, so 40 - 8 = 32 should land.
    const bodies = Array.from({ length: 40 }, (_, i) =>
      i % 10 === 3 ? envelopeBody(s.token, hex(32)) : i % 10 === 7 ? envelopeBody(s.token, bobSecret, { media_uri: `orim-file://${hex(16)}` }) : envelopeBody(s.token, bobSecret),
    );
    // Promise.all keeps the order of the requests, so the answer at index i can be checked against
    // the rule that built body i, whatever order the relay finished them in.
    const answers = await Promise.all(bodies.map((body) => t.c.fn('submitEnvelope', body, t.bob.token)));
    expect(answers.map((a) => a.status)).toEqual(bodies.map((_, i) => (i % 10 === 3 ? 403 : i % 10 === 7 ? 404 : 200)));
    const listed = await t.c.list('OrimEnvelope', { session_token: s.token, limit: 100 }, t.alice.token);
    const landed = answers.filter((a) => a.status === 200).map((a) => a.body.data.id as string);
    // Compared as sets because the order of landing is not fixed. The listing limit of 100 leaves
    // room for the 32 rows, so a missing id is not a paging effect.
    expect(new Set((listed.body as { id: string }[]).map((row) => row.id))).toEqual(new Set(landed));
    expect(landed).toHaveLength(32);
  });

  it('says "unknown function" for a function it does not offer', async () => {
    const res = await t.c.fn('orimNoSuchThing', {}, t.alice.token);
    expect(res).toEqual({ status: 404, body: { message: 'unknown function' } });
  });

  it('sweeps expired envelopes: listings skip them at once, the sweeper deletes them', async () => {
    const s = await createInvite(t.c, t.alice);
    const bobSecret = await joinInvite(t.c, s, t.bob);
    await t.c.fn('submitEnvelope', envelopeBody(s.token, bobSecret, { ttl_seconds: 1 }), t.bob.token);
    await t.c.fn('submitEnvelope', envelopeBody(s.token, bobSecret), t.bob.token);
    // 1100 ms outlasts the one-second lifetime of the first envelope but not the second's. The
    // listing is read before the sweep, so it has to skip the expired row by itself.
    await new Promise((done) => setTimeout(done, 1100));
    expect((await t.c.list('OrimEnvelope', { session_token: s.token }, t.alice.token)).body).toHaveLength(1);
    const swept = await t.c.test('sweep');
    // A lower bound, so the check does not depend on what else the sweep removes.
    expect(swept.body.envelopes).toBeGreaterThanOrEqual(1);
  });

  it('moves a transfer container by link: store, fetch, ack, status', async () => {
    const container = Buffer.from(JSON.stringify({ iv: toB64(randomBytes(12)), ct: toB64(randomBytes(64)) }));
    const up = await t.c.upload(container, 'orim-transfer', t.alice.token);
    const token = toB64(randomBytes(16));
    const ack = hex(32);
    const link = (body: Record<string, unknown>, who = t.alice) => t.c.fn('deviceLink', body, who.token);
    // The link is stored with a hash of the ack secret; the secret itself is first shown in the
    // final ack. The state then goes from stored to fetched to used.
    expect((await link({ action: 'store', token, ack_hash: writeHashHex(ack), container_uri: up.body.file_uri, byte_length: container.length })).status).toBe(200);
    expect((await link({ action: 'status', token })).body.data.state).toBe('stored');
    // Carol knows the token and is still refused the status, whereas bob's fetch with the same
    // token works.
    expect((await link({ action: 'status', token }, t.carol)).status).toBe(404);
    const fetched = await link({ action: 'fetch', token }, t.bob);
    const bytes = Buffer.from(await (await fetch(fetched.body.data.signed_url)).arrayBuffer());
    expect(bytes.equals(container)).toBe(true);
    expect((await link({ action: 'status', token })).body.data.state).toBe('fetched');
    // A wrong ack secret is refused without spending the link: the right one is accepted straight
    // afterwards.
    expect((await link({ action: 'ack', token, ack_secret: hex(32) }, t.bob)).status).toBe(403);
    expect((await link({ action: 'ack', token, ack_secret: ack }, t.bob)).status).toBe(200);
    expect((await link({ action: 'status', token })).body.data.state).toBe('used');
    // The signed URL that worked before the ack stops working once the link is used.
    expect((await fetch(fetched.body.data.signed_url)).status).toBe(404);
    expect((await link({ action: 'fetch', token: toB64(randomBytes(16)) }, t.bob)).body.message).toBe('Transfer link not found — expired or already used.');
  });

  it('deletes only the caller\'s account, with everything it owns', async () => {
    const dave = await signUp(t.c, 'dave');
    const identity = await provision(t.c, dave.token);
    const s = await createInvite(t.c, dave);
    const secret = await joinInvite(t.c, s, t.bob);
    await t.c.fn('submitEnvelope', envelopeBody(s.token, secret), t.bob.token);
    await t.c.create('OrimNote', { payload_ciphertext: 'AAAA', payload_iv: 'AAAAAAAAAAAAAAAA', byte_length: 3 }, dave.token);
    // Dave names alice's account. The 403 must delete nothing, not even dave's own data, which the
    // note listing below confirms.
    const foreign = await t.c.fn('orimAccountDelete', { client_ids: [t.alice.id] }, dave.token);
    expect(foreign.status).toBe(403);
    expect((await t.c.fn('orimAccountDelete', { client_ids: [] })).status).toBe(401);
    expect((await t.c.list('OrimNote', {}, dave.token)).body).toHaveLength(1);
    const done = await t.c.fn('orimAccountDelete', { client_ids: [identity.orimId] }, dave.token);
    expect(done.status).toBe(200);
    // The counts match the set-up: dave's one session, bob's one envelope in it, the one note as a
    // row, and the one identity.
    expect(done.body.data).toMatchObject({ ok: true, deleted: { sessions: 1, envelopes: 1, rows: 1, identities: 1 } });
    expect((await t.c.auth('login', { email: dave.email, password: dave.password })).status).toBe(401);
    // Bob still holds a write secret that worked before, so this answer comes from the session
    // being gone.
    expect((await t.c.fn('orimSessionGate', { action: 'peek', token: s.token, write_secret: secret }, t.bob.token)).body.message).toBe('session not found');
    const lookup = await t.c.fn('orimIdentityGate', { action: 'lookup', orim_id: identity.orimId }, t.bob.token);
    expect(lookup.body.data.IK_pub).toBeUndefined();
    // Dave's access token dies with the account, so the same lookup that bob may make is refused
    // as unsigned.
    expect((await t.c.fn('orimIdentityGate', { action: 'lookup', orim_id: identity.orimId }, dave.token)).status).toBe(401);
    expect((await t.c.auth('login', { email: t.alice.email, password: t.alice.password })).status).toBe(200);
  });
});
