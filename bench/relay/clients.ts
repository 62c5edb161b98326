/**
 * What the relay benchmarks share: accounts and live sessions made through the relay's own API,
 * envelopes of the real size, a kept-alive loopback client for the timed loops, a load runner over
 * concurrent clients and the relay process's memory as the kernel reports it.
 */
import { Agent, request } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Relay } from '../../server/test/relayProcess';

export const CLIENTS = 50;

export type Json = Record<string, any>;
export type Account = { token: string; id: string };
export type LiveSession = { token: string; secret: string };
export type LoadResult = { count: number; perSecond: number; p50: number; p99: number; seconds: number };
export type RelayHandle = Pick<Relay, 'api' | 'proc' | 'dataDir' | 'stop' | 'cleanup'>;
/** Starts a relay process on a fresh data directory. */
export type StartRelay = () => Promise<RelayHandle>;

export const hex = (n: number): string => randomBytes(n).toString('hex');
export const b64 = (n: number): string => randomBytes(n).toString('base64');
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

/** Runs `work` against a fresh relay, then stops it and removes its data. */
export async function withRelay<T>(start: StartRelay, work: (relay: RelayHandle) => Promise<T>): Promise<T> {
  const relay = await start();
  try {
    return await work(relay);
  } finally {
    await relay.stop();
    relay.cleanup();
  }
}

/** A POST that answers the relay's JSON or throws its message: over HTTP, or into an in-process handler. */
export type Post = (path: string, body: unknown, token?: string) => Promise<Json>;

export function httpPost(api: string): Post {
  return async (path, body, token) => {
    const res = await fetch(`${api}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const parsed = (await res.json()) as Json;
    if (!res.ok) throw new Error(`${path}: ${res.status} ${parsed.message}`);
    return parsed;
  };
}

export async function account(post: Post, name: string): Promise<Account> {
  const res = await post('auth/register', { email: `${name}.${hex(4)}@bench.test`, password: `pw-${hex(8)}` });
  return { token: res.access_token, id: res.user.id };
}

/** An active session between the two accounts; answers the responder's write secret. */
export async function session(post: Post, a: Account, b: Account): Promise<LiveSession> {
  const token = hex(24);
  const link = hex(32);
  await post('entities/OrimSession', { token, initiator_client_id: a.id, initiator_write_hash: sha(hex(32)), responder_write_hash: sha(link) }, a.token);
  const secret = hex(32);
  await post('functions/orimSessionGate', {
    action: 'join', token, write_secret: link, client_id: b.id, responder_pub_jwk: b64(32), responder_ratchet_pub_jwk: b64(32),
    responder_pq_ct: b64(1088), fingerprint: '', new_responder_write_hash: sha(secret),
  }, b.token);
  return { token, secret };
}

/** A 4096-byte frame with its tag and a full ratchet header, as the app submits it. */
export function envelope(s: LiveSession): Json {
  const header = JSON.stringify({ v: 6, rp: b64(32), n: 7, pn: 3, kem: b64(1088), sig: b64(64) });
  return {
    session_token: s.token, write_secret: s.secret, sender_client_id: `a${hex(6)}`, ciphertext: b64(4096 + 16), iv: b64(12), header,
    byte_length: 4096, expires_at: new Date(Date.now() + 86_400_000).toISOString(), ttl_seconds: 86400, delivery_state: 'accepted',
    protocol_version: 'orim-ratchet-6',
  };
}

/** Fills a session with `count` envelopes, CLIENTS requests at a time. */
export async function fill(post: Post, s: LiveSession, token: string, count: number): Promise<void> {
  for (let done = 0; done < count; done += CLIENTS) {
    await Promise.all(Array.from({ length: Math.min(CLIENTS, count - done) }, () => post('functions/submitEnvelope', envelope(s), token)));
  }
}

export type Answer = { status: number; body: Buffer };

// Plain node:http with kept-alive sockets for the timed loops: fetch costs this process more per
// request than the relay spends on it, and the numbers should describe the relay.
export function loopbackClient(sockets = CLIENTS) {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  const exchange = (method: 'GET' | 'POST', url: string, headers: Record<string, string | number>, body?: Buffer | string): Promise<Answer> =>
    new Promise((done, fail) => {
      const req = request(url, { method, agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      });
      req.on('error', fail);
      req.end(body);
    });
  /** A JSON request that must answer 200; anything else fails with the relay's message. */
  const send = async (method: 'GET' | 'POST', url: string, token: string, body?: string): Promise<Buffer> => {
    const headers = { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } : {}) };
    const answer = await exchange(method, url, headers, body);
    if (answer.status !== 200) throw new Error(`${url}: ${answer.status} ${answer.body.toString('utf8').slice(0, 200)}`);
    return answer.body;
  };
  return { exchange, send, close: () => agent.destroy() };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Runs `perClient` requests on each of `clients` concurrent clients; answers the rate and latencies. */
export async function load(perClient: number, run: () => Promise<unknown>, clients = CLIENTS): Promise<LoadResult> {
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(Array.from({ length: clients }, async () => {
    for (let i = 0; i < perClient; i++) {
      const t0 = performance.now();
      await run();
      latencies.push(performance.now() - t0);
    }
  }));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((x, y) => x - y);
  return { count: latencies.length, perSecond: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), seconds };
}

export const fmt = (r: LoadResult, unit: string): string =>
  `${Math.round(r.perSecond)} ${unit}/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms (${r.seconds.toFixed(1)} s)`;

const MIB = 1024 * 1024;

/** The process's resident set now and its peak so far, in MiB (Linux /proc). */
export function residentMiB(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { now: (kib('VmRSS') * 1024) / MIB, peak: (kib('VmHWM') * 1024) / MIB };
}
