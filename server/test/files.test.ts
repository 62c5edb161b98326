/*
 * Drives a running relay over HTTP to pin down how private files are uploaded, linked, served and
 * deleted, and who may obtain a link. A file enters through an upload that answers a file_uri;
 * that reference is exchanged for a signed URL, which a plain fetch without a token can then read.
 * The relay and three accounts are shared by the whole describe, so files left by one test are
 * still stored when a later one runs. Refusals are checked by status and, where the wording
 * matters, by the exact message.
 */
import { readdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useRelay } from './harness';
import { createInvite, envelopeBody, hex, joinInvite, useCast, type TestAccount } from './fixtures';

/**
 * 25 × 1024 × 1024 bytes. The size test adds 16 bytes of tag on top, so the largest accepted
 * upload is 26,214,416 bytes.
 */
const MEDIA_LIMIT = 26_214_400;

describe('private files and signed links', () => {
  // Links here live 1.5 seconds, so a fetch that should succeed has to follow its signing call
  // closely.
  const r = useRelay(['--signed-url-ttl-ms', '1500']);
  // The cast is filled in by a beforeAll hook, so its fields can be read inside tests and hooks
  // but not while the describe body is being collected.
  const t = useCast(r);

  const signedUrl = async (body: Record<string, unknown>, who: TestAccount) => t.c.fn('vaultFileSignedUrl', body, who.token);

  it('uploads, links and serves a file to a plain GET, and 404s once it is deleted', async () => {
    const bytes = randomBytes(100_000);
    const up = await t.c.upload(bytes, 'container.bin', t.alice.token);
    expect(up.status).toBe(200);
    expect(up.body.file_uri).toMatch(/^orim-file:[0-9a-f]{32}$/);
    const link = await signedUrl({ file_uri: up.body.file_uri }, t.alice);
    const url = link.body.data.signed_url as string;
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    // Carol did not upload the file, and she is told it does not exist instead of that it is
    // forbidden. Her delete attempt below gets the identical body.
    expect((await signedUrl({ file_uri: up.body.file_uri }, t.carol))).toEqual({ status: 404, body: { message: 'File not found.' } });
    // Changes the first signature digit to one that is certain to differ: a 0 becomes 1, and
    // anything else becomes 0, so "sig=a3" turns into "sig=03".
    const tampered = url.replace(/sig=([0-9a-f])/, (_m, d: string) => `sig=${d === '0' ? '1' : '0'}`);
    expect((await fetch(tampered)).status).toBe(403);
    // The signature is left as issued while the expiry moves far ahead; the 403 shows that the
    // signature covers the expiry.
    expect((await fetch(url.replace(/exp=\d+/, 'exp=99999999999999'))).status).toBe(403);
    expect((await t.c.deleteBlob(up.body.file_uri, t.carol.token))).toEqual({ status: 404, body: { message: 'File not found.' } });
    expect((await t.c.deleteBlob(up.body.file_uri, t.alice.token)).status).toBe(200);
    expect((await fetch(url)).status).toBe(404);
    // Deleting is not idempotent towards the caller: the second delete by the owner answers 404.
    expect((await t.c.deleteBlob(up.body.file_uri, t.alice.token)).status).toBe(404);
  });

  it('lets a link expire', async () => {
    const up = await t.c.upload(randomBytes(10), 'x', t.alice.token);
    const url = (await signedUrl({ file_uri: up.body.file_uri }, t.alice)).body.data.signed_url as string;
    // Waits 100 ms past the 1500 ms lifetime set on the relay above. Raising that setting means
    // raising this wait too.
    await new Promise((done) => setTimeout(done, 1600));
    expect((await fetch(url)).status).toBe(403);
  });

  it('gives chat media only to parties of a session that references it', async () => {
    const s = await createInvite(t.c, t.alice);
    const bobSecret = await joinInvite(t.c, s, t.bob);
    const blob = await t.c.upload(randomBytes(2048), 'orim-media', t.bob.token);
    const foreign = await t.c.upload(randomBytes(10), 'orim-media', t.carol.token);
    // Bob may not reference a file Carol uploaded. Otherwise, naming a foreign URI in an envelope
    // would open that file to his session.
    const stolen = await t.c.fn('submitEnvelope', envelopeBody(s.token, bobSecret, { media_uri: foreign.body.file_uri }), t.bob.token);
    expect(stolen).toEqual({ status: 404, body: { message: 'File not found.' } });
    // Alice is a genuine party with the right secret, but no envelope carries the blob yet. The
    // same request succeeds below once Bob's envelope is in.
    const early = await signedUrl({ file_uri: blob.body.file_uri, session_token: s.token, write_secret: s.initiatorSecret }, t.alice);
    expect(early).toEqual({ status: 404, body: { message: 'File not found (404).' } });
    expect((await t.c.fn('submitEnvelope', envelopeBody(s.token, bobSecret, { media_uri: blob.body.file_uri }), t.bob.token)).status).toBe(200);
    const ok = await signedUrl({ file_uri: blob.body.file_uri, session_token: s.token, write_secret: s.initiatorSecret }, t.alice);
    expect(ok.status).toBe(200);
    // Each row departs from the accepted request above in the caller, the secret or the session,
    // so a refusal can be traced to that difference.
    const refusals: [string, Record<string, unknown>, TestAccount][] = [
      ['a third account with a party\'s secret', { file_uri: blob.body.file_uri, session_token: s.token, write_secret: s.initiatorSecret }, t.carol],
      ['a wrong secret', { file_uri: blob.body.file_uri, session_token: s.token, write_secret: hex(32) }, t.alice],
      ['no secret', { file_uri: blob.body.file_uri, session_token: s.token, write_secret: null }, t.alice],
      ['no session, not the uploader', { file_uri: blob.body.file_uri }, t.alice],
    ];
    for (const [name, body, who] of refusals) expect((await signedUrl(body, who)).status, name).toBeGreaterThanOrEqual(400);
    // The recipient deletes the blob after its burn window.
    expect((await t.c.deleteBlob(blob.body.file_uri, t.alice.token)).status).toBe(200);
    expect((await fetch(ok.body.data.signed_url)).status).toBe(404);
    // A new link to the burned blob names the 404 the app knows it by.
    const gone = await signedUrl({ file_uri: blob.body.file_uri, session_token: s.token, write_secret: s.initiatorSecret }, t.alice);
    expect(gone).toEqual({ status: 404, body: { message: 'File not found (404).' } });
  });

  it('takes 25 MiB of media with its tag and refuses one byte more', async () => {
    const fits = await t.c.upload(new Uint8Array(MEDIA_LIMIT + 16), 'orim-media', t.alice.token);
    expect(fits.status).toBe(200);
    const over = await t.c.upload(new Uint8Array(MEDIA_LIMIT + 17), 'orim-media', t.alice.token);
    // The exact code is left open, but it must be a client error: a 5xx would mean the oversized
    // body broke the relay instead of being refused.
    expect(over.status).toBeGreaterThanOrEqual(400);
    expect(over.status).toBeLessThan(500);
  });

  it('keeps names as metadata: path-like names and references reach no path', async () => {
    for (const name of ['../../secrets.json', '/etc/passwd', 'a\u0000b', '..']) {
      const up = await t.c.upload(randomBytes(16), name, t.alice.token);
      expect(up.status, name).toBe(200);
    }
    // The third reference has the right prefix but 31 digits, one short of the 32 an issued
    // file_uri has.
    for (const uri of ['orim-file:../../secrets.json', '../secrets.json', 'orim-file:' + 'a'.repeat(31), '/etc/passwd']) {
      expect((await t.c.deleteBlob(uri, t.alice.token)).status, uri).toBe(404);
      expect((await signedUrl({ file_uri: uri }, t.alice)).status, uri).toBe(404);
    }
    // The slashes stay encoded because a URL parser would collapse plain "../" segments before the
    // request was sent.
    expect((await fetch(`${r.relay.api}/files/..%2F..%2Fsecrets.json?exp=1&sig=00`)).status).toBe(404);
    // The four uploads above are not deleted, so the directory is not empty and the check on each
    // stored name has something to test.
    const stored = readdirSync(join(r.relay.dataDir, 'files'));
    expect(stored.every((f) => /^[0-9a-f]{32}$/.test(f))).toBe(true);
  });

  it('needs a sign-in and a "file" part', async () => {
    expect((await t.c.upload(randomBytes(8), 'x', null)).status).toBe(401);
    const form = new FormData();
    form.append('other', 'value');
    // No Content-Type is set by hand: fetch derives it from the FormData, including the multipart
    // boundary the relay needs to split the parts.
    const res = await fetch(`${r.relay.api}/integration-endpoints/Core/UploadPrivateFile`, { method: 'POST', headers: { Authorization: `Bearer ${t.alice.token}` }, body: form });
    expect(res.status).toBe(400);
  });
});
