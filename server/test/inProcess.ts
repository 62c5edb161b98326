/**
 * The relay's handler driven in-process with a hand-set clock, for the rules that depend on time
 * (code and challenge lifetimes, holds, expiry sweeps) and for the error handler. No port is opened:
 * requests are plain readable streams and answers are collected from a stand-in response.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { createApp, type Handler } from '../app';
import { parseConfig } from '../config';
import { createBlobStore } from '../files/blobs';
import type { Deps } from '../http/context';
import { createOutbox, type Outbox } from '../mail';
import { createPushDelivery } from '../push/delivery';
import { createRecordingPlatformSender } from '../push/platformSender';
import { createRateLimiter } from '../rateLimit';
import { createStore, openDb, type Store } from '../storage';

/**
 * Used both as the app id in the handler's secrets and in the path of each request, so the two
 * agree.
 */
export const APP = 'c0ffee00c0ffee00c0ffee00';

/**
 * The store and clock are the ones the handler uses, so a test can plant or remove rows directly
 * and move time between requests.
 */
export type Harness = {
  handler: Handler;
  store: Store;
  outbox: Outbox;
  clock: { now: number };
  /** `from` is the caller's address (127.0.0.1 unless given). */
  request(method: string, path: string, body?: unknown, token?: string, from?: string): Promise<{ status: number; body: any }>;
};

/**
 * Shared by the relays made in this module instance, so one cleanup call covers them all.
 */
const made: string[] = [];

/** Removes the file directories of every relay made so far. */
export function removeInProcessDirs(): void {
  // `splice(0)` empties the list while handing over its entries, so a second call finds nothing to
  // do.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export async function inProcessRelay(argv: string[] = []): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'orim-inproc-'));
  // Recorded before the remaining setup, so the directory is still removed if a later step throws.
  made.push(dir);
  const config = parseConfig(['--mode', 'test', '--scrypt-cost', '1024', '--data-dir', dir, ...argv], {});
  // An object and not a plain number, because the handler's clock reads `now` afresh on each call;
  // `clock.now += 1` therefore takes effect at once.
  const clock = { now: Date.UTC(2026, 0, 1) };
  const outbox = createOutbox({ echo: false });
  // The database lives in memory, so each relay starts empty and only its files use the directory.
  const store = createStore(openDb(':memory:'));
  const platform = createRecordingPlatformSender(() => clock.now);
  const deps: Deps = {
    store, clock: () => clock.now, config, secrets: { tokenKey: Buffer.alloc(32, 1), urlKey: Buffer.alloc(32, 2), appId: APP },
    mail: outbox, outbox, blobs: await createBlobStore(join(dir, 'files')), limiter: createRateLimiter(config.rateLimits),
    push: createPushDelivery({ store, platform, allowedOrigins: config.pushOrigins }), platformPushes: platform.sent,
  };
  const handler = createApp(deps);
  const request = (method: string, path: string, body?: unknown, token?: string, from = '127.0.0.1') =>
    new Promise<{ status: number; body: any }>((resolve) => {
      // A string goes out unchanged, which allows malformed JSON to be sent; other values are
      // serialised, and undefined gives an empty stream.
      const payload = body === undefined ? [] : [Buffer.from(typeof body === 'string' ? body : JSON.stringify(body))];
      const req = Object.assign(Readable.from(payload), {
        method, url: `/api/apps/${APP}/${path}`,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        socket: { localAddress: '127.0.0.1', localPort: 1, remoteAddress: from },
      }) as unknown as IncomingMessage;
      let status = 0;
      const res = {
        headersSent: false,
        // Sets `headersSent` as a real response would, so code that checks it can tell that an
        // answer has begun.
        writeHead(code: number) {
          status = code;
          res.headersSent = true;
          return res;
        },
        end(bytes: Buffer) {
          // The promise settles here with the code recorded by `writeHead`. The bytes must be
          // JSON, so this helper does not suit file downloads.
          resolve({ status, body: JSON.parse(bytes.toString('utf8')) });
        },
        // A dropped connection resolves as status 0, so the test sees it instead of waiting for an
        // `end` that won't come.
        destroy() {
          resolve({ status: 0, body: null });
        },
      };
      handler(req, res as unknown as ServerResponse);
    });
  return { handler, store, outbox, clock, request };
}
