/*
 * Checks sendWebPush over real HTTP against a loopback server that records each request and
 * answers 201, or 307 for /redirect. beforeAll fills in base once the port is known, so the tests
 * read it inside their bodies; both share seen and empty it before sending.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromUtf8 } from '@/crypto';
import { makeWebPushKeys, openWebPush, publishedKeys } from '@/platform/unifiedPush/webPushKeys';
import { sendWebPush } from './webPush';

type Seen = { url: string; headers: IncomingMessage['headers']; body: Buffer };
const seen: Seen[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // A 307 keeps method and body, so a followed redirect would arrive here as a second POST, to
      // /elsewhere.
      if (req.url === '/redirect') res.writeHead(307, { Location: `${base}/elsewhere` }).end();
      else res.writeHead(201).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening starts.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('sendWebPush', () => {
  it('posts an aes128gcm message that the subscription opens to the payload', async () => {
    const keys = makeWebPushKeys();
    const { pubKey, auth } = publishedKeys(keys);
    seen.length = 0;
    expect(await sendWebPush({ endpoint: `${base}/up/a`, p256dh: pubKey, auth }, { data: { kind: 'call' } })).toEqual({ status: 201 });
    expect(seen).toHaveLength(1);
    // Node lowercases header names and gives these values as strings; 60 is the TTL of a call,
    // where a message notice would carry 86400.
    expect(seen[0]!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '60', urgency: 'high' });
    expect(JSON.parse(fromUtf8(openWebPush(keys, new Uint8Array(seen[0]!.body))))).toEqual({ data: { kind: 'call' } });
  });

  it('does not follow a redirect away from the endpoint', async () => {
    const { pubKey, auth } = publishedKeys(makeWebPushKeys());
    seen.length = 0;
    expect((await sendWebPush({ endpoint: `${base}/redirect`, p256dh: pubKey, auth }, { data: { kind: 'new-message' } })).status).toBe(307);
    expect(seen.map((s) => s.url)).toEqual(['/redirect']);
  });
});
