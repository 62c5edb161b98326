/*
 * Creates, lists, updates and deletes entity rows as several accounts, checking what an owner may
 * do, what another account is refused, and which input is turned away. The first suite shares one
 * relay, and the notes Alice makes stay there between tests. The first test compares her complete
 * listing, so it has to run before the others add notes; later ones compare counts, filter by a
 * value of their own or sign up new accounts. A second suite with its own relay covers the size
 * limit for streamed bodies.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { toB64 } from '@/crypto';
import { useRelay, type Client } from './harness';
import { hex, provision, signUp, type TestAccount } from './fixtures';

/**
 * Each call draws a new payload, IV and note_nid, so two notes differ. byte_length states the 64
 * bytes before base64 encoding.
 */
const note = () => ({ payload_ciphertext: toB64(randomBytes(64)), payload_iv: toB64(randomBytes(12)), byte_length: 64, note_nid: hex(16), note_v: 1 });

describe('entity store', () => {
  const r = useRelay();
  let c: Client;
  let alice: TestAccount;
  let carol: TestAccount;
  beforeAll(async () => {
    c = r.c;
    [alice, carol] = await Promise.all([signUp(c, 'alice'), signUp(c, 'carol')]);
  });

  it('creates, lists, updates and deletes only the owner\'s rows', async () => {
    const first = await c.create('OrimNote', note(), alice.token);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{24}$/), created_date: expect.any(String), updated_date: expect.any(String) });
    const second = await c.create('OrimNote', note(), alice.token);
    const listed = await c.list('OrimNote', { sort: '-updated_date', limit: 100 }, alice.token);
    // The second note was created later, so a descending sort puts it first.
    expect(listed.body.map((row: { id: string }) => row.id)).toEqual([second.body.id, first.body.id]);
    expect((await c.list('OrimNote', { sort: '-updated_date', limit: 100 }, carol.token)).body).toEqual([]);
    // Carol gets 404 and not 403, which does not confirm to her that a row with this id exists.
    expect((await c.update('OrimNote', first.body.id, { note_v: 2 }, carol.token)).status).toBe(404);
    expect((await c.remove('OrimNote', first.body.id, carol.token)).status).toBe(404);
    const updated = await c.update('OrimNote', first.body.id, { note_v: 2 }, alice.token);
    // The update names one field; the IV and the creation date come back unchanged, so an update
    // merges into the row and does not replace it.
    expect(updated.body).toMatchObject({ id: first.body.id, note_v: 2, payload_iv: first.body.payload_iv, created_date: first.body.created_date });
    const newest = await c.list('OrimNote', { sort: '-updated_date', limit: 1 }, alice.token);
    // Before the update the second note was the newest. The first one now leads, so the update
    // moved its updated_date.
    expect(newest.body[0].id).toBe(first.body.id);
    // The second note still has note_v 1, so this filter finds just the updated row.
    const filtered = await c.list('OrimNote', { note_v: 2 }, alice.token);
    expect(filtered.body.map((row: { id: string }) => row.id)).toEqual([first.body.id]);
    expect((await c.remove('OrimNote', first.body.id, alice.token)).status).toBe(200);
    expect((await c.list('OrimNote', {}, alice.token)).body.map((row: { id: string }) => row.id)).toEqual([second.body.id]);
  });

  it('takes a note update only with a version above the stored one, and a re-encryption that names none', async () => {
    const made = (await c.create('OrimNote', { ...note(), note_v: 5 }, alice.token)).body;
    const rolledBack = { message: 'This note has a newer version on the relay, so the older one was not saved.' };
    // The stored value is 5, so 3 stands for an older note and 5 for a repeat. Both are refused:
    // the number has to be strictly higher.
    for (const version of [3, 5]) {
      const older = { payload_ciphertext: toB64(randomBytes(64)), payload_iv: toB64(randomBytes(12)), byte_length: 64, note_nid: made.note_nid, note_v: version };
      expect(await c.update('OrimNote', made.id, older, alice.token), `version ${version}`).toEqual({ status: 409, body: rolledBack });
    }
    // The ciphertext is compared too, to show that the refused updates did not write part of their
    // fields.
    expect((await c.list('OrimNote', { note_nid: made.note_nid }, alice.token)).body[0]).toMatchObject({ note_v: 5, payload_ciphertext: made.payload_ciphertext });
    const rekeyed = { payload_ciphertext: toB64(randomBytes(64)), payload_iv: toB64(randomBytes(12)), byte_length: 64 };
    // No note_v is sent, so there is nothing to compare: the new ciphertext is taken and the
    // stored 5 stays.
    expect((await c.update('OrimNote', made.id, rekeyed, alice.token)).body).toMatchObject({ ...rekeyed, note_v: 5 });
    expect((await c.update('OrimNote', made.id, { ...rekeyed, note_v: 6 }, alice.token)).body).toMatchObject({ note_v: 6 });
    // A row written before notes had versions takes its first one.
    const older = (await c.create('OrimNote', { payload_ciphertext: toB64(randomBytes(64)), payload_iv: toB64(randomBytes(12)), byte_length: 64 }, alice.token)).body;
    // The row has no note_v to be measured against, so even 1 is accepted.
    expect((await c.update('OrimNote', older.id, { note_nid: hex(16), note_v: 1 }, alice.token)).status).toBe(200);
  });

  it('refuses bad input with a clear 4xx and stores nothing', async () => {
    const before = (await c.list('OrimNote', { limit: 500 }, alice.token)).body.length;
    // Sends the text as it stands, which allows bodies that a JSON encoder could not produce.
    const raw = (body: string, contentType = 'application/json') => c.raw('POST', 'entities/OrimNote', { body, token: alice.token, contentType });
    // The cases are functions, so the requests start one by one in the loop below and a failing
    // one is reported by name.
    const cases: [string, () => Promise<{ status: number; body: any }>][] = [
      ['malformed JSON', () => raw('{"payload_iv": ')],
      ['a JSON array', () => raw('[1,2]')],
      ['a JSON text', () => raw('"note"')],
      ['an unknown field', () => c.create('OrimNote', { ...note(), secret_plaintext: 'hi' }, alice.token)],
      ['a wrong type', () => c.create('OrimNote', { ...note(), byte_length: '64' }, alice.token)],
      ['a fractional number', () => c.create('OrimNote', { ...note(), note_v: 1.5 }, alice.token)],
      ['an oversize field', () => c.create('OrimNote', { ...note(), payload_iv: 'A'.repeat(100) }, alice.token)],
      ['an oversize body', () => raw(JSON.stringify({ ...note(), payload_ciphertext: 'A'.repeat(1_100_000) }))],
      ['a missing field', () => c.create('OrimNote', { payload_iv: toB64(randomBytes(12)) }, alice.token)],
      ['an unbound owner ID', () => c.create('OrimNote', { ...note(), owner_orim_id: '3333333333333333' }, alice.token)],
      ['an unknown entity', () => c.create('User', { email: 'x' }, alice.token)],
      ['a path-like entity', () => c.raw('GET', 'entities/..%2F..%2Fauth', { token: alice.token })],
      ['no sign-in', () => c.create('OrimNote', note(), null)],
    ];
    for (const [name, run] of cases) {
      const res = await run();
      expect(res.status, name).toBeGreaterThanOrEqual(400);
      // A status below 500 shows that the input was refused on purpose and did not end in a server
      // error.
      expect(res.status, name).toBeLessThan(500);
      expect(typeof res.body?.message, name).toBe('string');
    }
    // The same count as at the start proves that none of the refused requests left a row.
    expect((await c.list('OrimNote', { limit: 500 }, alice.token)).body.length).toBe(before);
  });

  it('refuses unknown sort keys, filters and out-of-range paging', async () => {
    const cases: [string, Record<string, string | number>][] = [
      ['sort by a field', { sort: 'payload_iv' }],
      ['sort by id', { sort: '-id' }],
      ['an unknown filter', { owner: alice.id }],
      ['limit 0', { limit: 0 }],
      ['limit over the cap', { limit: 5000 }],
      ['negative skip', { skip: -1 }],
      ['a typed filter given text', { byte_length: 'many' }],
    ];
    for (const [name, query] of cases) expect((await c.list('OrimNote', query, alice.token)).status, name).toBe(400);
    // Envelope listings have rules of their own: a session token is required and sorting by update
    // time is not offered. A random token of the right form gets 400 here, so these queries are
    // refused for their shape before the missing session matters.
    const envelopeCases: [string, Record<string, string | number>][] = [
      ['no session filter', { sort: '-created_date' }],
      ['a sort by update time', { session_token: hex(24), sort: '-updated_date' }],
      ['a malformed token', { session_token: 'xyz' }],
      ['an unknown filter', { session_token: hex(24), sender_client_id: 'a1' }],
    ];
    for (const [name, query] of envelopeCases) expect((await c.list('OrimEnvelope', query, alice.token)).status, name).toBe(400);
  });

  it('keeps vault rows to the uploader\'s own containers and bound IDs', async () => {
    const identity = await provision(c, alice.token);
    const own = await c.upload(randomBytes(64), 'container.bin', alice.token);
    const theirs = await c.upload(randomBytes(64), 'container.bin', carol.token);
    const vault = (uri: string, owner?: string) => ({ name: 'Vault', container_uri: uri, byte_length: 64, kdf: 'PBKDF2-SHA256-600000/v2', cipher: 'AES-GCM-256', ...(owner ? { owner_orim_id: owner } : {}) });
    expect((await c.create('OrimVault', vault(own.body.file_uri, identity.orimId), alice.token)).status).toBe(200);
    // Carol's container exists, but Alice is told that it does not, as for a made-up file.
    expect((await c.create('OrimVault', vault(theirs.body.file_uri), alice.token))).toEqual({ status: 404, body: { message: 'File not found.' } });
    // Both the container and the ID are Alice's. Getting 403 and not the 404 of a foreign file
    // shows that the ID is checked before the container.
    expect((await c.create('OrimVault', vault(own.body.file_uri, identity.orimId), carol.token)).status).toBe(403);
    const link = await c.fn('vaultFileSignedUrl', { file_uri: own.body.file_uri }, alice.token);
    expect(link.status).toBe(200);
  });

  it('takes funnel steps, attribution answers and push tokens, and resets a device\'s tokens', async () => {
    expect((await c.create('OnboardingStep', { step: 'app_opened' }, alice.token)).status).toBe(200);
    // Capitals, a space and an exclamation mark are outside the form a step name may have.
    expect((await c.create('OnboardingStep', { step: 'App Opened!' }, alice.token)).status).toBe(400);
    // An answer may come without an ID; a null there is accepted as it is.
    expect((await c.create('AttributionSource', { orim_id: null, source_category: 'friend', source_detail: null }, alice.token)).status).toBe(200);
    // 61 characters are one more than the longest detail allowed.
    expect((await c.create('AttributionSource', { orim_id: null, source_category: 'other', source_detail: 'x'.repeat(61) }, alice.token)).status).toBe(400);
    const push = { expo_token: 'up:https://push.example/abc', transport: 'unifiedpush', up_endpoint: 'https://push.example/abc', up_p256dh: 'k', up_auth: 'a', device_id: 'pd0123456789abcdef01234567' };
    expect((await c.create('OrimPushToken', push, alice.token)).status).toBe(200);
    // Both accounts register the same token and device, and each keeps its own row. The reset
    // below can therefore show that it clears the caller's row and leaves Carol's.
    expect((await c.create('OrimPushToken', push, carol.token)).status).toBe(200);
    expect((await c.list('OrimPushToken', { expo_token: push.expo_token }, alice.token)).body).toHaveLength(1);
    const reset = await c.fn('orimPushReset', { device_id: push.device_id }, alice.token);
    expect(reset.body.data.removed).toBe(1);
    expect((await c.list('OrimPushToken', { expo_token: push.expo_token }, alice.token)).body).toEqual([]);
    expect((await c.list('OrimPushToken', { expo_token: push.expo_token }, carol.token)).body).toHaveLength(1);
  });

  it('keeps funnel rows to their owner and attribution answers to the caller\'s bound ID', async () => {
    // New accounts start without rows, which lets the listings below be compared exactly.
    const [dave, erin] = await Promise.all([signUp(c, 'dave'), signUp(c, 'erin')]);
    const identity = await provision(c, dave.token);
    // 60 UTF-16 units made of surrogate pairs: the longest detail the app sends, kept as sent.
    const detail = '🎧'.repeat(30);
    expect((await c.create('OnboardingStep', { step: 'session_start' }, dave.token)).status).toBe(200);
    expect((await c.create('AttributionSource', { orim_id: identity.orimId, source_category: 'other', source_detail: detail }, dave.token)).status).toBe(200);
    // The ID is bound to Dave, so Erin may not answer in its name.
    expect((await c.create('AttributionSource', { orim_id: identity.orimId, source_category: 'friend', source_detail: null }, erin.token)).status).toBe(403);
    // One more letter makes 61 UTF-16 units though just 31 visible characters, so the limit counts
    // units, as a JavaScript string's length does.
    expect((await c.create('AttributionSource', { orim_id: identity.orimId, source_category: 'other', source_detail: `${detail}x` }, dave.token)).status).toBe(400);
    const answers = await c.list('AttributionSource', {}, dave.token);
    expect(answers.body.map((row: Record<string, unknown>) => [row.orim_id, row.source_category, row.source_detail])).toEqual([[identity.orimId, 'other', detail]]);
    expect((await c.list('OnboardingStep', {}, dave.token)).body.map((row: { step: string }) => row.step)).toEqual(['session_start']);
    expect((await c.list('OnboardingStep', {}, erin.token)).body).toEqual([]);
    expect((await c.list('AttributionSource', {}, erin.token)).body).toEqual([]);
    const step = (await c.list('OnboardingStep', {}, dave.token)).body[0];
    // Erin uses the real id of Dave's row and gets 404 for both the update and the deletion.
    expect((await c.update('OnboardingStep', step.id, { step: 'app_opened' }, erin.token)).status).toBe(404);
    expect((await c.remove('OnboardingStep', step.id, erin.token)).status).toBe(404);
  });
});

describe('body limits', () => {
  const r = useRelay();

  it('answers 413 to an oversize body sent without a declared length', async () => {
    const account = await signUp(r.c, 'stream');
    // Eight chunks of 256 KiB add up to 2 MiB, more than the relay takes for a note.
    const chunk = new TextEncoder().encode('A'.repeat(256 * 1024));
    let sent = 0;
    // The stream asks for one chunk at a time and closes after the eighth, so the total size is
    // not known when the request starts.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= 8) return controller.close();
        sent += 1;
        controller.enqueue(chunk);
      },
    });
    // A stream has no length to declare, so the relay has to count the bytes as they arrive.
    // Node's fetch demands duplex "half" for a stream body, and the cast lets that option through
    // the type check.
    const res = await fetch(`${r.relay.api}/entities/OrimNote`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` }, body, duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect((await res.json()).message).toBe('The request body is too large.');
  });
});
