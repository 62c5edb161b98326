/**
 * An attacker with an account of its own against a real relay process: guessing codes, holding
 * sign-ins, probing tokens and ids, sending hostile bodies. After each attack the rightful owner
 * reads its own data back and finds it unchanged.
 */
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toB64 } from '@/crypto';
import { useRelay, type Answer, type Client, type Relay } from './harness';
import { createInvite, envelopeBody, hex, joinInvite, useCast, writeHashHex, type TestAccount } from './fixtures';

/**
 * The body stays as text, so comparing two of these also catches a difference in key order or
 * spacing that comparing parsed JSON would let through.
 */
type Raw = { status: number; text: string };

/** A POST from a chosen loopback address, so one test plays callers on two machines. */
function postFrom(relay: Relay, localAddress: string, path: string, body: unknown, token?: string): Promise<Answer> {
  // The request goes through node:http because its localAddress option binds the outgoing socket
  // to a chosen source address, which the standard fetch options cannot do.
  const url = new URL(`${relay.api}/${path}`);
  // Encoding to a Buffer first makes Content-Length a count of bytes; the string's own length
  // would be too small for text outside ASCII.
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, headers: {
        'Content-Type': 'application/json', 'Content-Length': payload.length, ...(token ? { Authorization: `Bearer ${token}` } : {}),
      } },
      (res) => {
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      },
    );
    // A refused or broken connection rejects the promise, so the test fails with that error
    // instead of waiting for its timeout.
    req.once('error', reject);
    req.end(payload);
  });
}

/** Status and body bytes as sent, for answers that must be byte-identical. */
async function raw(relay: Relay, method: string, path: string, body: unknown, token: string): Promise<Raw> {
  // With an undefined body the option is left out altogether, because fetch refuses a GET that
  // carries a body; the envelope listing probe depends on this.
  const res = await fetch(`${relay.api}/${path}`, {
    method, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Reads the newest message, so after a resend it yields the latest code. An empty outbox becomes
 * an empty text that matches nothing and throws, so a missing mail is not mistaken for a wrong
 * code.
 */
const codeIn = async (c: Client, email: string): Promise<string> => {
  const match = /\b(\d{6})\b/.exec((await c.outbox(email)).at(-1)?.text ?? '');
  if (!match) throw new Error('no code in the outbox');
  return match[1]!;
};

describe('one-time codes and sign-ins against an attacker', () => {
  const r = useRelay(['--require-email-code']);

  // Two rounds of five make ten wrong guesses per address, each answered 400. The eleventh gets
  // 429 although a resend came just before it, so a fresh code does not refill the allowance.
  it('stops code guesses across resends at the budget, for known and unknown addresses alike, and refuses the real code after', async () => {
    const c = r.c;
    // The random suffix keeps the address apart from those of other tests on this shared relay,
    // whose per-address counters would otherwise add up.
    const victim = `victim.${hex(3)}@example.test`;
    const nobody = `nobody.${hex(3)}@example.test`;
    expect((await c.auth('register', { email: victim, password: 'victim-password' })).status).toBe(200);
    // Builds a guess that is certain to be wrong. If the victim's code is 482913 it sends 000000,
    // and if the code happens to be 000000 it sends 000001. The unknown address has no mail to
    // read, so it gets 000001 every time.
    const guess = async (email: string): Promise<Answer> => {
      const real = email === victim ? await codeIn(c, victim) : '000000';
      return c.auth('verify-otp', { email, otp_code: real === '000000' ? '000001' : '000000' });
    };
    // Five wrong guesses void a code; the resend that follows mails a fresh one at once.
    for (let round = 0; round < 2; round++) {
      // The two addresses take turns, so their counters stand at the same number whenever their
      // answers are compared.
      for (let i = 0; i < 5; i++) for (const email of [victim, nobody]) expect((await guess(email)).status, `round ${round} guess ${i}`).toBe(400);
      for (const email of [victim, nobody]) expect((await c.auth('resend-otp', { email })).status).toBe(200);
    }
    const spentKnown = await guess(victim);
    expect(spentKnown).toEqual({ status: 429, body: { message: 'Too many one-time code entries for this address. Try again in an hour.' } });
    // Comparing status and body together shows that the limit does not reveal whether an address
    // is registered.
    expect(await guess(nobody)).toEqual(spentKnown);
    // The newest mailed code is correct, yet it gets the same 429: once the allowance is spent, a
    // right entry is refused like a wrong one.
    const real = await c.auth('verify-otp', { email: victim, otp_code: await codeIn(c, victim) });
    expect(real).toEqual(spentKnown);
    // The owner's account is as it was: not verified, no sign-in handed out.
    expect((await c.auth('login', { email: victim, password: 'victim-password' })).status).toBe(403);
  });

  it('answers resends alike for every address and caps them per address', async () => {
    const c = r.c;
    const waiting = `waiting.${hex(3)}@example.test`;
    await c.auth('register', { email: waiting, password: 'waiting-password' });
    const silent = `v${hex(12)}@silent.test`;
    expect((await c.fn('orimSilentAccount', { action: 'provision', email: silent, password: toB64(randomBytes(32)) })).status).toBe(200);
    // Three kinds of address are compared: one waiting for a code, one that was not registered,
    // and a silent account, which signs in without a code.
    const addresses = [waiting, `unknown.${hex(3)}@example.test`, silent];
    const answers = await Promise.all(addresses.map((email) => c.auth('resend-otp', { email })));
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(answers[0]!.status).toBe(200);
    // One resend above and four here make five per address, so the round sent next is the sixth,
    // and that is the one expected to be capped.
    for (let i = 0; i < 4; i++) for (const email of addresses) await c.auth('resend-otp', { email });
    const capped = await Promise.all(addresses.map((email) => c.auth('resend-otp', { email })));
    for (const answer of capped) {
      expect(answer).toEqual({ status: 429, body: { message: 'Too many one-time codes were asked for this address. Try again in an hour.' } });
    }
    // The cool-down held: the first code is still the only one, and it still works.
    expect(await c.outbox(waiting)).toHaveLength(1);
    expect((await c.auth('verify-otp', { email: waiting, otp_code: await codeIn(c, waiting) })).status).toBe(200);
  });

  it('answers failed sign-ins alike for known and unknown addresses, and holds only the attacker\'s caller address', async () => {
    const c = r.c;
    const owner = `owner.${hex(3)}@example.test`;
    const made = await c.auth('register', { email: owner, password: 'owner-password' });
    await c.auth('verify-otp', { email: owner, otp_code: await codeIn(c, owner) });
    expect(made.status).toBe(200);
    const unknown = `unknown.${hex(3)}@example.test`;
    for (let i = 0; i < 6; i++) {
      const known = await postFrom(r.relay, '127.0.0.2', 'auth/login', { email: owner, password: 'guess-password' });
      const missing = await postFrom(r.relay, '127.0.0.2', 'auth/login', { email: unknown, password: 'guess-password' });
      expect(missing, `attempt ${i + 1}`).toEqual(known);
      expect(known.status, `attempt ${i + 1}`).toBe(i < 5 ? 401 : 429);
    }
    // The attacker's address is held even with the right password; the owner's is not.
    expect((await postFrom(r.relay, '127.0.0.2', 'auth/login', { email: owner, password: 'owner-password' })).status).toBe(429);
    const own = await c.auth('login', { email: owner, password: 'owner-password' });
    expect(own.status).toBe(200);
    // A lookup with the new token proves that the sign-in is usable, beyond the 200 that handed it
    // out.
    expect((await c.fn('orimIdentityGate', { action: 'lookup', orim_id: '1111111111111111' }, own.body.access_token)).status).toBe(200);
  });
});

describe('the relay\'s rows against another account', () => {
  const r = useRelay();
  const t = useCast(r);

  // Both tokens come from the same credentials, so the relay can tell them apart only by which one
  // makes the rebind call. The kept sign-in is the caller's own.
  it('ends every older sign-in when the credentials move, except the one that moved them', async () => {
    const creds = { email: `v${hex(12)}@silent.test`, password: `${toB64(randomBytes(32))}` };
    expect((await t.c.fn('orimSilentAccount', { action: 'provision', ...creds })).status).toBe(200);
    const stolen = (await t.c.auth('login', creds)).body.access_token as string;
    const ownDevice = (await t.c.auth('login', creds)).body.access_token as string;
    const next = { email: `v${hex(12)}@silent.test`, password: `${toB64(randomBytes(32))}` };
    expect((await t.c.fn('orimSilentAccount', { action: 'rebind', ...next }, ownDevice)).status).toBe(200);
    const lookup = { action: 'lookup', orim_id: '1111111111111111' };
    // The token had just been issued, so this 401 comes from the credential change and not from
    // the passing of time.
    expect(await t.c.fn('orimIdentityGate', lookup, stolen)).toEqual({ status: 401, body: { message: 'Your sign-in has expired. Sign in again.' } });
    expect((await t.c.fn('orimIdentityGate', lookup, ownDevice)).status).toBe(200);
    const fresh = await t.c.auth('login', next);
    expect((await t.c.fn('orimIdentityGate', lookup, fresh.body.access_token)).status).toBe(200);
    // A second move ends the sign-in the first one kept.
    const third = { email: `v${hex(12)}@silent.test`, password: `${toB64(randomBytes(32))}` };
    // This call is made with the fresh token, so the exemption passes to it and the token that
    // made the first move is refused below.
    expect((await t.c.fn('orimSilentAccount', { action: 'rebind', ...third }, fresh.body.access_token)).status).toBe(200);
    expect((await t.c.fn('orimIdentityGate', lookup, ownDevice)).status).toBe(401);
    expect((await t.c.fn('orimIdentityGate', lookup, fresh.body.access_token)).status).toBe(200);
  });

  it('refuses the empty link token and answers a taken token as it answers a malformed one', async () => {
    const container = await t.c.upload(randomBytes(64), 'orim-transfer', t.alice.token);
    // Stores a link under the given token. The container defaults to Alice's upload, and
    // byte_length matches the 64 bytes uploaded.
    const link = (token: string, who: TestAccount, uri = container.body.file_uri) =>
      t.c.fn('deviceLink', { action: 'store', token, ack_hash: writeHashHex(hex(32)), container_uri: uri, byte_length: 64 }, who.token);
    const token = toB64(randomBytes(16));
    expect((await link(token, t.alice)).status).toBe(200);
    // Carol brings a container of her own, so a refusal of her calls concerns the token and not
    // somebody else's file.
    const attackerFile = (await t.c.upload(randomBytes(64), 'orim-transfer', t.carol.token)).body.file_uri as string;
    // This token cannot be valid base64, and its answer serves as the reference that the empty and
    // the taken token are compared with.
    const malformed = await link('!', t.carol, attackerFile);
    expect(malformed).toEqual({ status: 400, body: { message: 'The field "token" is malformed.' } });
    expect(await link('', t.carol, attackerFile)).toEqual(malformed);
    expect(await t.c.fn('deviceLink', { action: 'fetch', token: '' }, t.carol.token)).toEqual(malformed);
    // Alice already holds this token. Carol hears that it is malformed, as she would for a bad
    // one, and so does not learn that it is in use.
    expect(await link(token, t.carol, attackerFile)).toEqual(malformed);
    const s = await createInvite(t.c, t.alice);
    const retake = await t.c.create('OrimSession', { token: s.token, initiator_write_hash: writeHashHex(hex(32)), responder_write_hash: writeHashHex(hex(32)) }, t.carol.token);
    // The letter z is not a hex digit, so this token fails on its form alone and gives the
    // reference answer for the retake above.
    const bad = await t.c.create('OrimSession', { token: 'z'.repeat(48), initiator_write_hash: writeHashHex(hex(32)), responder_write_hash: writeHashHex(hex(32)) }, t.carol.token);
    expect(retake).toEqual(bad);
    expect(bad.status).toBe(400);
    // Read back as the owner: the link and the session are hers, unchanged.
    expect((await t.c.fn('deviceLink', { action: 'status', token }, t.alice.token)).body.data.state).toBe('stored');
    const peek = await t.c.fn('orimSessionGate', { action: 'peek', token: s.token, write_secret: s.initiatorSecret }, t.alice.token);
    // The stored hash still belongs to Alice's secret, so the retake did not replace it with one
    // of Carol's.
    expect(peek.body.data.session).toMatchObject({ initiator_client_id: t.alice.id, initiator_write_hash: writeHashHex(s.initiatorSecret) });
  });

  it('refuses a body nested 200,000 deep with a sentence', async () => {
    const depth = 200_000;
    // The text is put together by hand because serialising a real structure this deep would
    // recurse 200,000 levels and could exhaust the stack of the test itself.
    const body = `{"action":"peek","token":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    // A function, an entity and a sign-in route are tried, so the depth limit is shown to hold on
    // three kinds of path.
    for (const path of ['functions/orimSessionGate', 'entities/OrimNote', 'auth/login']) {
      const res = await fetch(`${r.relay.api}/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t.alice.token}` }, body });
      expect({ status: res.status, body: await res.json() }, path).toEqual({ status: 400, body: { message: 'The request body is nested more than 64 levels deep.' } });
    }
    expect((await t.c.list('OrimNote', {}, t.alice.token)).body).toEqual([]);
  });

  // Sends the same request twice, once naming something real and once something made up, and
  // compares the raw answers. A difference in a single byte would tell an outsider which one
  // exists.
  it('answers a caller of no side exactly as it answers a missing session or file', async () => {
    const s = await createInvite(t.c, t.alice);
    const bobSecret = await joinInvite(t.c, s, t.bob);
    // Bob's file becomes part of the session through the envelope sent next, while the vault file
    // below belongs to Alice alone. The probes need both kinds.
    const media = (await t.c.upload(randomBytes(256), 'orim-media', t.bob.token)).body.file_uri as string;
    expect((await t.c.fn('submitEnvelope', envelopeBody(s.token, bobSecret, { media_uri: media }), t.bob.token)).status).toBe(200);
    const vaultFile = (await t.c.upload(randomBytes(64), 'container.bin', t.alice.token)).body.file_uri as string;
    // The made-up file and token have a well-formed shape, so they get past the format checks and
    // reach the lookup, which answers 404 and not 400.
    const madeUpFile = `orim-file:${hex(16)}`;
    const madeUpToken = hex(24);
    const carol = t.carol.token;
    // The secret is drawn anew for each call and so does not match the session's. The extra fields
    // are spread last and add what a particular action needs.
    const gate = (action: string, token: string, extra: Record<string, unknown> = {}) =>
      ['POST', 'functions/orimSessionGate', { action, token, write_secret: hex(32), ...extra }] as const;
    // A probe is a name and a function that builds method, path and body from a token and a file.
    // The result is spread straight into raw.
    const probes: [string, (token: string, file: string) => readonly [string, string, unknown]][] = [
      ...['peek', 'heartbeat', 'verify', 'notify', 'activate', 'end'].map((action) =>
        [`session gate ${action}`, (token: string) => gate(action, token)] as [string, (token: string, file: string) => readonly [string, string, unknown]]),
      ['session gate burn', (token) => gate('burn', token, { envelope_id: hex(12) })],
      ['session gate join', (token) => gate('join', token, { client_id: t.carol.id, responder_pub_jwk: 'a', responder_ratchet_pub_jwk: 'b' })],
      ['envelope submission', (token) => ['POST', 'functions/submitEnvelope', envelopeBody(token, hex(32))]],
      ['envelope listing', (token) => ['GET', `entities/OrimEnvelope?session_token=${token}`, undefined]],
      ['media link', (token, file) => ['POST', 'functions/vaultFileSignedUrl', { file_uri: file, session_token: token, write_secret: hex(32) }]],
    ];
    for (const [name, make] of probes) {
      // Both calls pass the same media file, so apart from the random values a probe draws for
      // itself, the token is what differs.
      const real = await raw(r.relay, ...make(s.token, media), carol);
      const missing = await raw(r.relay, ...make(madeUpToken, media), carol);
      expect(real, name).toEqual(missing);
      // Equality alone would also hold if both requests were accepted or both were malformed; the
      // fixed status rules that out.
      expect(real.status, name).toBe(404);
    }
    const fileProbes: [string, (file: string) => readonly [string, string, unknown]][] = [
      ['container link', (file) => ['POST', 'functions/vaultFileSignedUrl', { file_uri: file }]],
      ['vault row', (file) => ['POST', 'entities/OrimVault', { name: 'V', container_uri: file, byte_length: 64, kdf: 'PBKDF2-SHA256-600000/v2', cipher: 'AES-GCM-256' }]],
      ['file deletion', (file) => ['POST', 'integration-endpoints/Core/DeletePrivateFile', { file_uri: file }]],
      ['transfer link', (file) => ['POST', 'functions/deviceLink', { action: 'store', token: toB64(randomBytes(16)), ack_hash: writeHashHex(hex(32)), container_uri: file, byte_length: 64 }]],
      ['media in an envelope', (file) => ['POST', 'functions/submitEnvelope', envelopeBody(s.token, bobSecret, { media_uri: file })]],
    ];
    for (const [name, make] of fileProbes) {
      // Bob sends this one with his right secret, so the session check passes and the file decides
      // the answer. Carol would be refused over the session before the file mattered.
      const who = name === 'media in an envelope' ? t.bob.token : carol;
      const real = await raw(r.relay, ...make(vaultFile), who);
      const missing = await raw(r.relay, ...make(madeUpFile), who);
      expect(real, name).toEqual(missing);
      expect(real.status, name).toBe(404);
    }
    // Read back as the owners: the session, its envelope and both files are untouched.
    const listed = await t.c.list('OrimEnvelope', { session_token: s.token }, t.alice.token);
    // The single row is Bob's first envelope; neither Carol's submission nor Bob's with the
    // foreign file added another.
    expect(listed.body).toHaveLength(1);
    // Bob uploaded the media, so Alice reaches it as a party to the session, by sending the
    // session token and her own secret.
    const link = await t.c.fn('vaultFileSignedUrl', { file_uri: media, session_token: s.token, write_secret: s.initiatorSecret }, t.alice.token);
    expect((await fetch(link.body.data.signed_url)).status).toBe(200);
    const own = await t.c.fn('vaultFileSignedUrl', { file_uri: vaultFile }, t.alice.token);
    expect((await fetch(own.body.data.signed_url)).status).toBe(200);
    const peek = await t.c.fn('orimSessionGate', { action: 'peek', token: s.token, write_secret: s.initiatorSecret }, t.alice.token);
    expect(peek.body.data.session).toMatchObject({ state: 'active', responder_client_id: t.bob.id });
    // The field is still absent after Carol's refused heartbeat, and Alice's own peek does not
    // fill it in its answer either.
    expect(peek.body.data.session.initiator_seen_at).toBeUndefined();
    // A party with a wrong secret still hears which check failed.
    expect((await t.c.fn('orimSessionGate', { action: 'heartbeat', token: s.token, write_secret: hex(32) }, t.alice.token)).body.message).toBe('invalid session credential');
  });
});
