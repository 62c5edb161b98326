/*
 * Drives the fetch client against a real local HTTP server to pin down its idle limit, which must
 * end a silent request yet spare a slow one. The server picks its behaviour by path: no reply, one
 * chunk and then silence, or a slow trickle. Replies left open are gathered in a shared set, so
 * that the teardown can destroy them before it closes the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from './http';

let server: Server;
let base = '';
const hung = new Set<import('node:http').ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/never') return void hung.add(res);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    if (req.url === '/stall') {
      res.write('part');
      return void hung.add(res);
    }
    // Dribbles five parts 40 ms apart: slow, but never idle for long.
    let sent = 0;
    const timer = setInterval(() => {
      res.write('x');
      if (++sent === 5) {
        clearInterval(timer);
        res.end();
      }
    }, 40);
  });
  // Port 0 asks the system for a free port, so the base address can be built only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of hung) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('requests with an idle limit', () => {
  const http = createFetchHttpClient();
  it.each([
    ['no answer at all', '/never'],
    ['a body that stops halfway', '/stall'],
  ])('%s fails as a network failure', async (_name, path) => {
    await expect(http.send({ method: 'GET', url: `${base}${path}`, idleTimeoutMs: 150 })).rejects.toThrow(/^Network request failed \(nothing arrived for 150 ms\)$/);
  });

  it('lets a slow body through while its parts keep coming', async () => {
    // Five parts 40 ms apart take about 200 ms, longer than the 150 ms limit, so this passes only
    // if each part restarts the timer.
    const answer = await http.send({ method: 'GET', url: `${base}/slow`, idleTimeoutMs: 150 });
    expect(new TextDecoder().decode(answer.bytes)).toBe('xxxxx');
  });
});
