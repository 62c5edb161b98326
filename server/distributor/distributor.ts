/**
 * A small UnifiedPush distributor, standing in for the distributor app and its push server so the
 * whole path runs on one machine; a deployment points devices at a real one instead. It is not part
 * of the relay and shares nothing with it.
 *
 * Protocol (JSON unless noted):
 * - `POST /devices` → {device}: a new device id, the device's only credential.
 * - `GET /devices/<device>/events`: the device's one event stream (server-sent events); each push
 *   arrives as a "message" event whose data is {endpoint, body} with the body in base64url.
 * - `POST /devices/<device>/endpoints` {app} → {endpoint}: the endpoint URL for one app, the same
 *   one each time it is asked for until it is dropped.
 * - `DELETE /devices/<device>/endpoints/<app>`: drops that endpoint.
 * - `POST /up/<id>` with the encrypted Web Push body (RFC 8291, aes128gcm): 201 once taken, 404 for
 *   an endpoint that does not exist (the sender then drops its registration).
 * Pushes for a device whose stream is closed wait, a bounded number, until it connects again.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Web Push bodies are at most 4096 bytes; anything larger is not a push. */
export const MAX_PUSH_BYTES = 4096;
/** Pushes kept for a device that is away; older ones give way, since each only says "look again". */
export const MAX_WAITING = 50;
/** A comment line this often keeps proxies and idle timers from closing a quiet stream. */
export const KEEPALIVE_MS = 25_000;
/** Devices one distributor keeps; it serves one machine's phones, and each device costs memory. */
export const MAX_DEVICES = 10_000;
const MAX_APP_LEN = 128;
const MAX_JSON_BYTES = 1024;

export type DeliveredPush = { endpoint: string; body: string };

type Device = { id: string; endpoints: Map<string, string>; stream: ServerResponse | null; waiting: DeliveredPush[] };

export type Distributor = {
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Ends every open stream (before the server closes). */
  closeStreams(): void;
};

const ID = /^[A-Za-z0-9_-]{22,64}$/;
const newId = (): string => randomBytes(16).toString('base64url');

function reply(res: ServerResponse, status: number, body?: unknown): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
  res.end(text);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      // Answered at once; what is still coming is read and dropped so the answer arrives whole.
      req.resume();
      return resolve(null);
    }
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => resolve(size <= limit ? Buffer.concat(chunks) : null));
    req.on('error', reject);
  });
}

export type AcceptedPush = { endpoint: string; body: Buffer; contentEncoding: string };

export type DistributorOptions = {
  publicBase: (req: IncomingMessage) => string;
  /** Sees each push taken, as it arrived (tests count them here). */
  onAccepted?: (push: AcceptedPush) => void;
};

export function createDistributor(options: DistributorOptions): Distributor {
  const devices = new Map<string, Device>();
  const byEndpoint = new Map<string, { device: Device; app: string }>();

  function send(device: Device, push: DeliveredPush): void {
    if (device.stream) {
      device.stream.write(`event: message\ndata: ${JSON.stringify(push)}\n\n`);
      return;
    }
    device.waiting.push(push);
    if (device.waiting.length > MAX_WAITING) device.waiting.shift();
  }

  function openStream(device: Device, req: IncomingMessage, res: ServerResponse): void {
    device.stream?.end();
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive', 'Access-Control-Allow-Origin': '*' });
    res.write(': open\n\n');
    device.stream = res;
    for (const push of device.waiting.splice(0)) send(device, push);
    const beat = setInterval(() => res.write(': keepalive\n\n'), KEEPALIVE_MS);
    beat.unref();
    req.on('close', () => {
      clearInterval(beat);
      if (device.stream === res) device.stream = null;
    });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://distributor');
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, POST, DELETE', 'Access-Control-Allow-Headers': 'Content-Type, Content-Encoding, TTL, Urgency, Topic' });
      res.end();
      return;
    }
    if (parts[0] === 'up' && parts.length === 2 && method === 'POST') {
      const target = byEndpoint.get(parts[1]!);
      if (!target) return reply(res, 404, { message: 'No such endpoint.' });
      if (req.headers['content-encoding'] !== 'aes128gcm') return reply(res, 415, { message: 'Pushes must be encrypted with aes128gcm.' });
      const body = await readBody(req, MAX_PUSH_BYTES);
      if (!body) return reply(res, 413, { message: 'A push is at most 4096 bytes.' });
      const endpoint = target.device.endpoints.get(target.app)!;
      options.onAccepted?.({ endpoint, body, contentEncoding: 'aes128gcm' });
      send(target.device, { endpoint, body: body.toString('base64url') });
      return reply(res, 201);
    }
    if (parts[0] !== 'devices') return reply(res, 404, { message: 'Not found.' });
    if (parts.length === 1 && method === 'POST') {
      if (devices.size >= MAX_DEVICES) return reply(res, 503, { message: 'The distributor holds as many devices as it can.' });
      const device: Device = { id: newId(), endpoints: new Map(), stream: null, waiting: [] };
      devices.set(device.id, device);
      return reply(res, 200, { device: device.id });
    }
    const device = parts[1] && ID.test(parts[1]) ? devices.get(parts[1]) : undefined;
    if (!device) return reply(res, 404, { message: 'No such device.' });
    if (parts[2] === 'events' && parts.length === 3 && method === 'GET') return openStream(device, req, res);
    if (parts[2] === 'endpoints' && parts.length === 3 && method === 'POST') {
      const raw = await readBody(req, MAX_JSON_BYTES);
      let app: unknown;
      try {
        app = raw ? (JSON.parse(raw.toString('utf8')) as { app?: unknown }).app : undefined;
      } catch {
        app = undefined;
      }
      if (typeof app !== 'string' || app === '' || app.length > MAX_APP_LEN) return reply(res, 400, { message: 'Name the app to register.' });
      let endpoint = device.endpoints.get(app);
      if (!endpoint) {
        const id = newId();
        endpoint = `${options.publicBase(req)}/up/${id}`;
        device.endpoints.set(app, endpoint);
        byEndpoint.set(id, { device, app });
      }
      return reply(res, 200, { endpoint });
    }
    if (parts[2] === 'endpoints' && parts.length === 4 && method === 'DELETE') {
      const endpoint = device.endpoints.get(parts[3]!);
      if (endpoint) {
        device.endpoints.delete(parts[3]!);
        byEndpoint.delete(endpoint.slice(endpoint.lastIndexOf('/') + 1));
      }
      return reply(res, 200, { ok: true });
    }
    return reply(res, 404, { message: 'Not found.' });
  }

  return {
    handle(req, res) {
      route(req, res).catch(() => {
        if (!res.headersSent) reply(res, 500, { message: 'The distributor failed.' });
        else res.destroy();
      });
    },
    closeStreams() {
      for (const device of devices.values()) device.stream?.end();
    },
  };
}
