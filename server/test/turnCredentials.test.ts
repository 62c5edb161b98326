/*
 * Starts relays in process with different TURN options and calls orimTurnCredentials on them over
 * their request interface. A temporary data directory supplies the shared secret, and a registered
 * account supplies the bearer token that a successful call needs. The tests recompute the expected
 * credential from the same secret, walk through the refusals, and search the collected answers and
 * log lines for the secret. Directories are gathered in a shared list and removed after the last
 * test.
 */
import { createHmac } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/logCapture';
import { inProcessRelay, removeInProcessDirs, type Harness } from './inProcess';

const SECRET = 'turn-secret-for-tests-5f3a9c';
const URLS = 'turn:127.0.0.1:3478?transport=udp,turns:turn.example:5349';
const dirs: string[] = [];
// `force` lets the removal pass over a directory that is already gone.
afterAll(() => {
  removeInProcessDirs();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A data directory whose turn-secret file holds the secret, readable by its owner only. */
function dataDirWithSecret(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orim-turn-'));
  dirs.push(dir);
  // The file ends in a newline, but the expected HMAC below is keyed with SECRET alone, so the
  // credential matches only if the relay drops the line end.
  writeFileSync(join(dir, 'turn-secret'), `${SECRET}\n`, { mode: 0o600 });
  // The mode given to writeFileSync is filtered by the process umask; chmod sets exactly 0o600
  // whatever the umask is.
  chmodSync(join(dir, 'turn-secret'), 0o600);
  return dir;
}

async function signedIn(h: Harness, name: string): Promise<{ token: string; id: string }> {
  const res = await h.request('POST', 'auth/register', { email: `${name}@example.test`, password: 'password-1' });
  return { token: res.body.access_token as string, id: res.body.user.id as string };
}

describe('orimTurnCredentials', () => {
  const logs = captureLogs();

  it('hands a signed-in caller REST credentials that expire one lifetime ahead', async () => {
    const h = await inProcessRelay(['--data-dir', dataDirWithSecret(), '--turn-urls', URLS, '--turn-ttl-s', '900']);
    const caller = await signedIn(h, 'turn1');
    const res = await h.request('POST', 'functions/orimTurnCredentials', {}, caller.token);
    expect(res.status).toBe(200);
    // Collecting the rest in `more` makes a second, unexpected server entry fail the test.
    const [server, ...more] = res.body.iceServers;
    expect(more).toEqual([]);
    expect(server.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turns:turn.example:5349']);
    // The clock counts milliseconds and the username seconds: a clock at 1,700,000,000,500 with a
    // lifetime of 900 gives 1700000900 before the colon.
    expect(server.username).toBe(`${Math.floor(h.clock.now / 1000) + 900}:${caller.id}`);
    // The HMAC covers the whole username, so changing either the expiry or the account id would
    // call for a different credential.
    expect(server.credential).toBe(createHmac('sha1', SECRET).update(server.username).digest('base64'));
  });

  it('answers 401 without a sign-in, 400 for any body but {}, 503 when unconfigured; the secret shows nowhere', async () => {
    const h = await inProcessRelay(['--data-dir', dataDirWithSecret(), '--turn-urls', URLS]);
    const bare = await inProcessRelay();
    // Has the URLs but is given no secret directory, so half a configuration must answer the same
    // 503 as none.
    const urlsOnly = await inProcessRelay(['--turn-urls', URLS]);
    const caller = await signedIn(h, 'turn2');
    const CASES: [string, Harness, unknown, string | undefined, number][] = [
      ['no sign-in', h, {}, undefined, 401],
      ['a bad token', h, {}, 'not-a-token', 401],
      ['an unknown field', h, { ttl: 99999 }, caller.token, 400],
      ['an array body', h, [], caller.token, 400],
      ['a body that is not JSON', h, '{oops', caller.token, 400],
    ];
    // Gathers the body of each answer, refusals included, so that one search at the end covers
    // them all.
    const answers: unknown[] = [];
    for (const [name, relay, body, token, status] of CASES) {
      const res = await relay.request('POST', 'functions/orimTurnCredentials', body, token);
      expect(res.status, name).toBe(status);
      answers.push(res.body);
    }
    for (const relay of [bare, urlsOnly]) {
      // The five cases above leave five answers, so the two names become turn35 and turn36; each
      // pass adds one answer and keeps them distinct.
      const other = await signedIn(relay, `turn3${answers.length}`);
      const res = await relay.request('POST', 'functions/orimTurnCredentials', {}, other.token);
      expect(res).toEqual({ status: 503, body: { message: 'TURN is not configured on this relay.' } });
      answers.push(res.body);
    }
    // The successful answer is searched too, since its credential is computed from the secret.
    answers.push((await h.request('POST', 'functions/orimTurnCredentials', {}, caller.token)).body);
    expect(JSON.stringify(answers)).not.toContain(SECRET);
    expect(logs.lines.join('\n')).not.toContain(SECRET);
  });

  it('is counted by the function limiter', async () => {
    // With a limit of one, the first call uses up the allowance and the second must get 429.
    const h = await inProcessRelay(['--data-dir', dataDirWithSecret(), '--turn-urls', URLS, '--rate-limit', 'orimTurnCredentials=1']);
    const caller = await signedIn(h, 'turn4');
    expect((await h.request('POST', 'functions/orimTurnCredentials', {}, caller.token)).status).toBe(200);
    expect((await h.request('POST', 'functions/orimTurnCredentials', {}, caller.token)).status).toBe(429);
  });
});
