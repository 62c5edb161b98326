/*
 * Drives invite sessions through their life on a relay (create, join, submit, list, burn, end,
 * purge) and checks what each party may see and change. Function calls such as orimSessionGate and
 * submitEnvelope carry the session token and a write secret in the body, while the entity calls
 * list, create, update and remove rows directly. An account token goes along separately when there
 * is a caller. The tests share a cast of accounts through t but make their own sessions. After
 * refused calls they often read the row or the envelope list back, since an error status alone
 * does not prove that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { useRelay } from './harness';
import { createInvite, envelopeBody, hex, joinInvite, provision, signUp, useCast, writeHashHex, type InviteSession, type TestAccount } from './fixtures';

describe('session gate and envelopes', () => {
  const r = useRelay();
  const t = useCast(r);

  // A null caller sends no account token at all, which is how the tables below cover someone who
  // is not signed in.
  const gate = (body: Record<string, unknown>, who: TestAccount | null) => t.c.fn('orimSessionGate', body, who?.token);
  // Peeks as Alice and unwraps the row without looking at the status. A refused peek therefore
  // throws here on the absent data instead of failing an expectation, so tests that expect a
  // refusal call gate directly.
  const peek = async (s: InviteSession, secret = s.initiatorSecret) => (await gate({ action: 'peek', token: s.token, write_secret: secret }, t.alice)).body.data.session;
  // The limit of 50 stays above the 12 envelopes of the largest test here, so a short list means
  // missing rows and not a cut-off page.
  const envelopes = async (token: string, who: TestAccount, sort = 'created_date') => t.c.list('OrimEnvelope', { session_token: token, sort, limit: 50 }, who.token);

  /** An active invite session between Alice (initiator) and Bob, with Bob's fresh secret. */
  async function activeSession(): Promise<InviteSession & { bobSecret: string }> {
    const s = await createInvite(t.c, t.alice);
    const bobSecret = await joinInvite(t.c, s, t.bob);
    // Joining replaces the link secret, so writes as Bob need bobSecret. The spread still carries
    // the old responderSecret, which the refusal test uses to show that it has stopped working.
    return { ...s, bobSecret };
  }

  it('runs an invite session: peek, join, submit, list, burn', async () => {
    const s = await createInvite(t.c, t.alice);
    // Bob is not yet a party here: the link secret alone lets him look at the pending row before
    // he decides to join.
    const seen = await gate({ action: 'peek', token: s.token, write_secret: s.responderSecret }, t.bob);
    expect(seen.status).toBe(200);
    expect(seen.body.data.session).toMatchObject({ token: s.token, state: 'pending', initiator_client_id: t.alice.id });
    const bobSecret = await joinInvite(t.c, s, t.bob);
    const row = await peek(s);
    // The stored hash matches the secret Bob got from joining, which proves that the swap reached
    // the row.
    expect(row).toMatchObject({ state: 'active', responder_client_id: t.bob.id, responder_write_hash: writeHashHex(bobSecret) });
    const sent = await t.c.fn('submitEnvelope', envelopeBody(s.token, bobSecret), t.bob.token);
    expect(sent.status).toBe(200);
    const id = sent.body.data.id as string;
    const listed = await envelopes(s.token, t.alice);
    expect(listed.status).toBe(200);
    expect(listed.body).toHaveLength(1);
    expect(listed.body[0]).toMatchObject({ id, session_token: s.token, byte_length: 4096, delivery_state: 'accepted', protocol_version: 'orim-ratchet-6' });
    // The write secret travels in the submit body, so this makes sure it is not handed on to
    // whoever lists the envelopes.
    expect(listed.body[0].write_secret).toBeUndefined();
    const burned = await gate({ action: 'burn', token: s.token, write_secret: s.initiatorSecret, envelope_id: id }, t.alice);
    expect(burned.status).toBe(200);
    expect((await envelopes(s.token, t.alice)).body).toEqual([]);
    // Burn is not idempotent: the same valid call a second time names the envelope as not found
    // instead of passing quietly.
    const again = await gate({ action: 'burn', token: s.token, write_secret: s.initiatorSecret, envelope_id: id }, t.alice);
    expect(again.body.message).toBe(`Entity OrimEnvelope with id ${id} not found`);
  });

  it('lets exactly one of two racing joins in', async () => {
    const s = await createInvite(t.c, t.alice);
    // allSettled waits for both joins and keeps the loser's rejection as a value; Promise.all
    // would reject and hide the winner. Which of the two wins is left open on purpose, so the
    // checks count outcomes and name nobody.
    const results = await Promise.allSettled([joinInvite(t.c, s, t.bob), joinInvite(t.c, s, t.carol)]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    // The winner swaps in its own secret, so the loser's link secret then names no side at all.
    expect(String(refused.reason)).toMatch(/already joined|invalid session credential|session not found/);
  });

  it('sets the server expiry, keeps the pseudonym, caps the lifetime and sizes', async () => {
    const s = await activeSession();
    // Read before the request, so that the expiry can be bracketed from both sides without knowing
    // the exact moment the relay handled it.
    const before = Date.now();
    const body = envelopeBody(s.token, s.bobSecret, { ttl_seconds: 600, expires_at: '2099-01-01T00:00:00.000Z', sender_client_id: 'a0123456789ab' });
    const sent = await t.c.fn('submitEnvelope', body, t.bob.token);
    const expires = Date.parse(sent.body.data.expires_at);
    // With a ttl of 600 the expiry must lie 600,000 ms after some moment between the two clock
    // reads, give or take a second at the top. The 2099 date in the body would break the upper
    // bound, so passing shows that it was ignored.
    expect(expires).toBeGreaterThanOrEqual(before + 600_000);
    expect(expires).toBeLessThan(Date.now() + 600_000 + 1000);
    const [row] = (await envelopes(s.token, t.alice)).body;
    expect(row.sender_client_id).toBe('a0123456789ab');
    // Each row spoils one field of an otherwise valid body. The second sits one second past the
    // cap: 30 days are 30 × 86,400 = 2,592,000 seconds.
    const bad: [string, Record<string, unknown>][] = [
      ['ttl 0', { ttl_seconds: 0 }],
      ['ttl over 30 days', { ttl_seconds: 2_592_001 }],
      ['ttl as text', { ttl_seconds: '600' }],
      ['oversize ciphertext', { ciphertext: 'A'.repeat(20_000) }],
      ['ciphertext not Base64', { ciphertext: 'not base64!' }],
      ['oversize header', { header: 'x'.repeat(20_000) }],
      ['unknown field', { client_id: t.bob.id }],
      ['foreign group', { group_token: hex(16) }],
    ];
    for (const [name, extra] of bad) {
      const res = await t.c.fn('submitEnvelope', envelopeBody(s.token, s.bobSecret, extra), t.bob.token);
      // Any 4xx will do, but a 5xx fails, so a bad body that makes the handler crash is not
      // mistaken for a refusal. The name is passed as the message because a failure inside the
      // loop would not show which row it came from.
      expect(res.status, name).toBeGreaterThanOrEqual(400);
      expect(res.status, name).toBeLessThan(500);
    }
    // Still the one envelope from the start of the test: none of the eight bad bodies was stored.
    expect((await envelopes(s.token, t.alice)).body).toHaveLength(1);
  });

  it('lists envelopes in a stable order, oldest or newest first, with paging', async () => {
    const s = await activeSession();
    const ids: string[] = [];
    // Submitted one at a time, yet several may land in the same instant. The order among equal
    // dates must still be fixed, or the reversal and the paging below would not hold from call to
    // call.
    for (let i = 0; i < 12; i++) ids.push((await t.c.fn('submitEnvelope', envelopeBody(s.token, s.bobSecret), t.bob.token)).body.data.id);
    const oldest = (await envelopes(s.token, t.alice, 'created_date')).body.map((r: { id: string }) => r.id);
    const newest = (await envelopes(s.token, t.alice, '-created_date')).body.map((r: { id: string }) => r.id);
    // Compared as sets, because the submission order is not what is promised here; this only shows
    // that no envelope is missing or foreign.
    expect(new Set(oldest)).toEqual(new Set(ids));
    expect(newest).toEqual([...oldest].reverse());
    const page = await t.c.list('OrimEnvelope', { session_token: s.token, sort: '-created_date', limit: 5, skip: 5 }, t.alice.token);
    // Skipping 5 and taking 5 of the 12 must give positions 5 to 9 of the full newest-first list,
    // with two left over.
    expect(page.body.map((r: { id: string }) => r.id)).toEqual(newest.slice(5, 10));
  });

  it('refuses every action to another account, a wrong or missing secret and no token, changing nothing', async () => {
    const s = await activeSession();
    const id = (await t.c.fn('submitEnvelope', envelopeBody(s.token, s.bobSecret), t.bob.token)).body.data.id as string;
    const wrong = hex(32);
    // Each row holds a name, a gate body and a caller. Some pair a good secret with the wrong
    // account, others the right account with a bad secret, so that neither half is enough alone.
    // They run in order against one session, so an attempt that got through would also disturb the
    // checks after the loop.
    const attempts: [string, Record<string, unknown>, TestAccount | null][] = [
      ['burn by a third account', { action: 'burn', token: s.token, write_secret: s.bobSecret, envelope_id: id }, t.carol],
      ['burn with a wrong secret', { action: 'burn', token: s.token, write_secret: wrong, envelope_id: id }, t.alice],
      ['burn without a secret', { action: 'burn', token: s.token, write_secret: null, envelope_id: id }, t.alice],
      ['burn without a token', { action: 'burn', token: s.token, write_secret: s.initiatorSecret, envelope_id: id }, null],
      ['burn with the link secret after the swap', { action: 'burn', token: s.token, write_secret: s.responderSecret, envelope_id: id }, t.bob],
      ['verify by a third account', { action: 'verify', token: s.token, write_secret: s.initiatorSecret }, t.carol],
      ['heartbeat with a wrong secret', { action: 'heartbeat', token: s.token, write_secret: wrong }, t.alice],
      ['end by a third account', { action: 'end', token: s.token, write_secret: null, client_id: t.carol.id }, t.carol],
      ['end naming another client id', { action: 'end', token: s.token, write_secret: s.initiatorSecret, client_id: t.bob.id }, t.alice],
      ['peek by a third account', { action: 'peek', token: s.token, write_secret: null }, t.carol],
      ['join an active session', { action: 'join', token: s.token, write_secret: s.bobSecret, client_id: t.carol.id, responder_pub_jwk: 'x', responder_ratchet_pub_jwk: 'y' }, t.carol],
      ['list for another client id', { action: 'list', client_id: t.alice.id }, t.carol],
      ['purge for another client id', { action: 'purge', client_id: t.alice.id }, t.carol],
      ['activate by the responder', { action: 'activate', token: s.token, write_secret: s.bobSecret }, t.bob],
    ];
    for (const [name, body, who] of attempts) {
      const res = await gate(body, who);
      expect(res.status, name).toBeGreaterThanOrEqual(400);
      expect(res.status, name).toBeLessThan(500);
      expect(typeof res.body.message, name).toBe('string');
    }
    // Submits go to another function than the gate, so they need their own table and loop.
    const submits: [string, Record<string, unknown>, TestAccount | null][] = [
      ['submit by a third account', envelopeBody(s.token, s.bobSecret), t.carol],
      ['submit with a wrong secret', envelopeBody(s.token, wrong), t.bob],
      ['submit without a secret', envelopeBody(s.token, null), t.bob],
      ['submit without a token', envelopeBody(s.token, s.bobSecret), null],
    ];
    for (const [name, body, who] of submits) {
      const res = await t.c.fn('submitEnvelope', body, who?.token);
      expect(res.status, name).toBeGreaterThanOrEqual(400);
    }
    expect((await t.c.fn('submitEnvelope', envelopeBody(s.token, wrong), t.bob.token)).body.message).toBe('invalid session credential');
    // Carol gets the same answer as a peek at an unknown token, so the reply does not tell her
    // that the session exists.
    expect((await envelopes(s.token, t.carol))).toEqual({ status: 404, body: { message: 'session not found' } });
    expect((await t.c.list('OrimEnvelope', { session_token: s.token })).status).toBe(401);
    // The loops only proved the answers. This reads the state behind them: the refused end,
    // activate and verify calls must have left the session active and both sides unverified.
    const row = await peek(s);
    expect(row).toMatchObject({ state: 'active', initiator_verified: false, responder_verified: false });
    // An undefined seen time means that the heartbeat with the wrong secret did not count as a
    // sign of life from Alice.
    expect(row.initiator_seen_at).toBeUndefined();
    // The very envelope the burns aimed at is still there, and none of the refused submits added
    // another.
    expect((await envelopes(s.token, t.alice)).body.map((r: { id: string }) => r.id)).toEqual([id]);
  });

  it('lets a link holder only peek, join or decline before the join', async () => {
    const s = await createInvite(t.c, t.alice);
    // The link secret is the right one for this session, and the peek at the end of the test
    // accepts it. These actions must refuse it all the same while nobody has joined.
    for (const action of ['verify', 'heartbeat', 'notify']) {
      const res = await gate({ action, token: s.token, write_secret: s.responderSecret }, t.carol);
      expect(res.body.message, action).toBe('invalid session credential');
    }
    expect((await peek(s)).responder_verified).toBe(false);
    expect((await gate({ action: 'peek', token: s.token, write_secret: s.responderSecret }, t.carol)).status).toBe(200);
  });

  it('sets only the presenting side on verify and heartbeat, and only the creator activates', async () => {
    const s = await activeSession();
    // The body names no side, so the relay has to derive it from the credentials. A mix-up would
    // show as initiator fields changing below.
    await gate({ action: 'verify', token: s.token, write_secret: s.bobSecret }, t.bob);
    await gate({ action: 'heartbeat', token: s.token, write_secret: s.bobSecret }, t.bob);
    const row = await peek(s);
    expect(row).toMatchObject({ responder_verified: true, initiator_verified: false });
    expect(row.responder_seen_at).toEqual(expect.any(String));
    expect(row.initiator_seen_at).toBeUndefined();
    // Bob's secret is valid, so the refusal is about his role and not about his credential.
    const byResponder = await gate({ action: 'activate', token: s.token, write_secret: s.bobSecret }, t.bob);
    expect(byResponder.body.message).toBe('only the session creator can activate');
    expect((await gate({ action: 'activate', token: s.token, write_secret: s.initiatorSecret }, t.alice)).status).toBe(200);
    const lonely = await createInvite(t.c, t.alice);
    const alone = await gate({ action: 'activate', token: lonely.token, write_secret: lonely.initiatorSecret }, t.alice);
    expect(alone.body.message).toBe('only group sessions can be activated without a peer');
    // The lonely invite above failed for want of a peer. This one has no peer either, but its
    // group token lets the creator take it straight from pending to active.
    const group = await createInvite(t.c, t.alice, { group_token: hex(16) });
    expect((await gate({ action: 'activate', token: group.token, write_secret: group.initiatorSecret }, t.alice)).body.data.session.state).toBe('active');
  });

  it('answers "session not found" only for a missing session, and "session is not available" once ended', async () => {
    const missing = await gate({ action: 'peek', token: hex(24), write_secret: hex(32) }, t.alice);
    expect(missing).toMatchObject({ status: 404, body: { message: 'session not found' } });
    const pending = await createInvite(t.c, t.alice);
    // The creator's own secret is valid here, so it is the pending state that blocks the submit,
    // with the same message as an ended session.
    expect((await t.c.fn('submitEnvelope', envelopeBody(pending.token, pending.initiatorSecret), t.alice.token)).body.message).toBe('session is not available');
    const s = await activeSession();
    // Puts an envelope in the session first, so that the empty list after the end has something to
    // prove.
    await t.c.fn('submitEnvelope', envelopeBody(s.token, s.bobSecret), t.bob.token);
    // Ending passes without a write secret when the caller is a party and gives its own client id.
    expect((await gate({ action: 'end', token: s.token, write_secret: null, client_id: t.alice.id }, t.alice)).status).toBe(200);
    // The row outlives the end, so peek still reports the state, while submits and heartbeats are
    // refused and the envelope list comes back empty.
    expect((await peek(s)).state).toBe('ended');
    expect((await t.c.fn('submitEnvelope', envelopeBody(s.token, s.bobSecret), t.bob.token)).body.message).toBe('session is not available');
    expect((await envelopes(s.token, t.alice)).body).toEqual([]);
    expect((await gate({ action: 'heartbeat', token: s.token, write_secret: s.initiatorSecret }, t.alice)).body.message).toBe('session is not available');
  });

  it('lists a caller\'s sessions, and rows addressed to its bound Nerith ID', async () => {
    // Fresh accounts instead of the shared cast, because the test compares exact session lists.
    const dave = await signUp(t.c, 'dave');
    const erin = await signUp(t.c, 'erin');
    const daveId = await provision(t.c, dave.token);
    const erinId = await provision(t.c, erin.token);
    const s = await createInvite(t.c, dave, { initiator_orim_id: daveId.orimId, responder_orim_id: erinId.orimId, contact_session: true });
    const listed = await gate({ action: 'list', client_id: erin.id, orim_id: erinId.orimId }, erin);
    // Erin has not joined yet. She finds the session only because it is addressed to the ID she
    // passes along.
    expect(listed.body.sessions.map((r: { token: string }) => r.token)).toEqual([s.token]);
    expect(listed.body.naming_next_cursor).toBeNull();
    // Without that ID there is nothing to match: no responder account is on the row before the
    // join, so the list is empty.
    const withoutId = await gate({ action: 'list', client_id: erin.id }, erin);
    expect(withoutId.body.sessions).toEqual([]);
    // Asking with someone else's ID is refused outright instead of giving an empty list.
    expect((await gate({ action: 'list', client_id: t.carol.id, orim_id: erinId.orimId }, t.carol)).status).toBe(403);
    // Only the addressed identity's account may join, even with the derived secret.
    const carolJoin = await gate({
      action: 'join', token: s.token, write_secret: s.responderSecret, client_id: t.carol.id, responder_pub_jwk: 'a', responder_ratchet_pub_jwk: 'b',
    }, t.carol);
    expect(carolJoin.status).toBe(403);
    // Erin presents the same secret that was just refused to Carol, so it is the account that
    // decides.
    const erinJoin = await gate({
      action: 'join', token: s.token, write_secret: s.responderSecret, client_id: erin.id, responder_pub_jwk: 'a', responder_ratchet_pub_jwk: 'b', responder_pq_ct: '',
    }, erin);
    expect(erinJoin.body.data.session).toMatchObject({ state: 'active', responder_client_id: erin.id });
  });

  it('pages the session list with a cursor', async () => {
    const frank = await signUp(t.c, 'frank');
    const tokens = new Set<string>();
    // 205 is five more than a page holds, which forces a second page and leaves it short enough to
    // end the cursor.
    for (let i = 0; i < 205; i++) tokens.add((await createInvite(t.c, frank)).token);
    const first = await gate({ action: 'list', client_id: frank.id }, frank);
    expect(first.body.sessions).toHaveLength(200);
    const second = await gate({ action: 'list', client_id: frank.id, naming_cursor: first.body.naming_next_cursor }, frank);
    expect(second.body.sessions).toHaveLength(5);
    expect(second.body.naming_next_cursor).toBeNull();
    const all = [...first.body.sessions, ...second.body.sessions].map((r: { token: string }) => r.token);
    // The pages hold 200 + 5 rows and the set must equal the 205 tokens created, so no session is
    // skipped or repeated at the page break.
    expect(new Set(all)).toEqual(tokens);
  });

  it('purges and deletes only the caller\'s own sessions', async () => {
    const s = await activeSession();
    expect((await t.c.remove('OrimSession', s.row.id, t.carol.token)).status).toBe(404);
    expect((await peek(s)).state).toBe('active');
    const other = await activeSession();
    // The count of 0 needs Carol to have no session when this runs; making her a party earlier in
    // the test would break it.
    expect((await gate({ action: 'purge', client_id: t.carol.id }, t.carol)).body.data.purged).toBe(0);
    expect((await peek(other)).state).toBe('active');
    // Either party may delete the row, not just its creator, and afterwards it is gone for Alice
    // too.
    expect((await t.c.remove('OrimSession', s.row.id, t.bob.token)).status).toBe(200);
    expect((await gate({ action: 'peek', token: s.token, write_secret: s.initiatorSecret }, t.alice)).body.message).toBe('session not found');
  });

  it('refuses direct session and envelope writes the app never makes', async () => {
    const s = await activeSession();
    expect((await t.c.update('OrimSession', s.row.id, { state: 'ended' }, t.alice.token)).status).toBe(403);
    expect((await t.c.create('OrimEnvelope', envelopeBody(s.token, s.bobSecret), t.bob.token)).status).toBe(403);
    // The cases reuse this one token, which works only while each create is refused. If one got
    // through, later rows could fail as duplicates and hide their real reason.
    const base = { token: hex(24), initiator_write_hash: writeHashHex(hex(32)), responder_write_hash: writeHashHex(hex(32)) };
    // The missing-hash case builds its own body, because spreading base would bring
    // responder_write_hash back. The last case borrows the token of a live session.
    const cases: [string, Record<string, unknown>][] = [
      ['another initiator', { ...base, initiator_client_id: t.bob.id }],
      ['an active state', { ...base, state: 'active' }],
      ['responder keys', { ...base, responder_pub_jwk: 'x' }],
      ['a responder account', { ...base, responder_client_id: t.bob.id }],
      ['an unbound initiator ID', { ...base, initiator_orim_id: '2222222222222222' }],
      ['a token that is not hex', { ...base, token: 'Z'.repeat(48) }],
      ['a missing write hash', { token: hex(24), initiator_write_hash: writeHashHex('x') }],
      ['the same token twice', { ...base, token: s.token }],
    ];
    for (const [name, body] of cases) {
      const res = await t.c.create('OrimSession', body, t.alice.token);
      expect(res.status, name).toBeGreaterThanOrEqual(400);
      expect(res.status, name).toBeLessThan(500);
    }
    // The duplicate token pointed at this session, so its row must not have been overwritten.
    expect((await peek(s)).state).toBe('active');
  });
});
