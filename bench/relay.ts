/**
 * Relay benchmark: a relay process on a free loopback port with a fresh data directory, 50
 * concurrent clients submitting envelopes of the real size (a 4096-byte frame with its tag and a
 * full header), then listing a session of 1,000 rows, once with few envelopes on the server and
 * once after many more were added elsewhere (the cost should not grow with them).
 */
import { Agent, request } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { startRelay } from '../server/test/relayProcess';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const CLIENTS = 50;
const SUBMITS_PER_CLIENT = 200;
const LISTS_PER_CLIENT = 40;
const SESSION_ROWS = 1000;
const OTHER_ROWS = 20_000;

type Json = Record<string, any>;

const hex = (n: number) => randomBytes(n).toString('hex');
const b64 = (n: number) => randomBytes(n).toString('base64');
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

async function call(api: string, path: string, body: unknown, token?: string): Promise<Json> {
  const res = await fetch(`${api}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const parsed = (await res.json()) as Json;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${parsed.message}`);
  return parsed;
}

async function account(api: string, name: string): Promise<{ token: string; id: string }> {
  const res = await call(api, 'auth/register', { email: `${name}.${hex(4)}@bench.test`, password: `pw-${hex(8)}` });
  return { token: res.access_token, id: res.user.id };
}

/** An active session between the two accounts; answers the responder's write secret. */
async function session(api: string, a: { token: string; id: string }, b: { token: string; id: string }): Promise<{ token: string; secret: string }> {
  const token = hex(24);
  const link = hex(32);
  await call(api, 'entities/OrimSession', { token, initiator_client_id: a.id, initiator_write_hash: sha(hex(32)), responder_write_hash: sha(link) }, a.token);
  const secret = hex(32);
  await call(api, 'functions/orimSessionGate', {
    action: 'join', token, write_secret: link, client_id: b.id, responder_pub_jwk: b64(32), responder_ratchet_pub_jwk: b64(32),
    responder_pq_ct: b64(1088), fingerprint: '', new_responder_write_hash: sha(secret),
  }, b.token);
  return { token, secret };
}

function envelope(token: string, secret: string): Json {
  const header = JSON.stringify({ v: 6, rp: b64(32), n: 7, pn: 3, kem: b64(1088), sig: b64(64) });
  return {
    session_token: token, write_secret: secret, sender_client_id: `a${hex(6)}`, ciphertext: b64(4096 + 16), iv: b64(12), header,
    byte_length: 4096, expires_at: new Date(Date.now() + 86_400_000).toISOString(), ttl_seconds: 86400, delivery_state: 'accepted',
    protocol_version: 'orim-ratchet-6',
  };
}

// Plain node:http with kept-alive sockets for the timed loops: fetch costs this process more per
// request than the relay spends on it, and the numbers should describe the relay.
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

function send(method: 'GET' | 'POST', url: string, token: string, body?: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(url, { method, agent, headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } : {}) } }, (res) => {
      res.on('data', () => {});
      res.on('end', () => (res.statusCode === 200 ? done(res.statusCode) : fail(new Error(`${url}: ${res.statusCode}`))));
    });
    req.on('error', fail);
    req.end(body);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Runs `perClient` requests on each of CLIENTS concurrent clients; answers the rate and latencies. */
async function load(perClient: number, request: () => Promise<unknown>): Promise<{ perSecond: number; p50: number; p99: number; seconds: number }> {
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, async () => {
    for (let i = 0; i < perClient; i++) {
      const t0 = performance.now();
      await request();
      latencies.push(performance.now() - t0);
    }
  }));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((x, y) => x - y);
  return { perSecond: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), seconds };
}

const fmt = (r: { perSecond: number; p50: number; p99: number; seconds: number }, unit: string) =>
  `${Math.round(r.perSecond)} ${unit}/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms (${r.seconds.toFixed(1)} s)`;

/** Fills a session with `count` envelopes, 50 requests at a time. */
async function fill(api: string, s: { token: string; secret: string }, token: string, count: number): Promise<void> {
  for (let done = 0; done < count; done += CLIENTS) {
    await Promise.all(Array.from({ length: Math.min(CLIENTS, count - done) }, () => call(api, 'functions/submitEnvelope', envelope(s.token, s.secret), token)));
  }
}

export async function benchRelay(): Promise<void> {
  const relay = await startRelay([], mkdtempSync(join(tmpdir(), 'orim-bench-relay-')));
  const { api } = relay;
  try {
    const alice = await account(api, 'alice');
    const bob = await account(api, 'bob');
    const busy = await session(api, alice, bob);
    // Bodies are made before the clock starts; each is a distinct envelope of the real size.
    const bodies = Array.from({ length: 64 }, () => JSON.stringify(envelope(busy.token, busy.secret)));
    let next = 0;
    const submit = await load(SUBMITS_PER_CLIENT, () => send('POST', `${api}/functions/submitEnvelope`, bob.token, bodies[next++ % bodies.length]));
    console.log(`relay submitEnvelope: ${CLIENTS} clients × ${SUBMITS_PER_CLIENT} (4096-byte frames, durable commits): ${fmt(submit, 'submits')}`);

    const listed = await session(api, alice, bob);
    await fill(api, listed, bob.token, SESSION_ROWS);
    const pageUrl = `${api}/entities/OrimEnvelope?session_token=${listed.token}&sort=-created_date&limit=50`;
    const rows = (await (await fetch(pageUrl, { headers: { Authorization: `Bearer ${alice.token}` } })).json()) as unknown[];
    if (rows.length !== 50) throw new Error(`listing answered ${rows.length} rows`);
    // The timed loop reads the bytes without parsing them, so it measures the relay, not this process.
    const page = () => send('GET', pageUrl, alice.token);
    const before = await load(LISTS_PER_CLIENT, page);
    const total = CLIENTS * SUBMITS_PER_CLIENT + SESSION_ROWS;
    console.log(`relay list OrimEnvelope (session of ${SESSION_ROWS}, ${total} on the server, pages of 50): ${fmt(before, 'lists')}`);
    const other = await session(api, alice, bob);
    await fill(api, other, bob.token, OTHER_ROWS);
    const after = await load(LISTS_PER_CLIENT, page);
    console.log(`relay list OrimEnvelope (session of ${SESSION_ROWS}, ${total + OTHER_ROWS} on the server, pages of 50): ${fmt(after, 'lists')}`);
    const deep = () => send('GET', `${pageUrl}&skip=950`, alice.token);
    console.log(`relay list OrimEnvelope (last page of the 1000, skip 950): ${fmt(await load(LISTS_PER_CLIENT, deep), 'lists')}`);
  } finally {
    agent.destroy();
    await relay.stop();
    relay.cleanup();
  }
}
