/*
 * Runs a real distributor over HTTP and follows a push along its whole path: a connector
 * registers, the test encrypts a text with the endpoint's keys and posts it, the distributor
 * forwards it on the device's event stream, and the connector passes the opened data to a
 * callback. Plain `fetch` calls replace the connector where a device must have no stream open. The
 * first suite shares one distributor among its cases; the restart suite starts its own, since it
 * has to close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encrypt } from 'web-push';
import type { NotificationData } from '@/core/push';
import { createNodeUnifiedPush } from '@/platform/unifiedPush/node';
import { NERITH_DISTRIBUTOR } from '@/platform/unifiedPush/connector';
import { startDistributor, type RunningDistributor } from './main';

let running: RunningDistributor;
beforeAll(async () => {
  running = await startDistributor();
});
afterAll(() => running.close());

/**
 * Polls every 10 ms until `read` gives something other than undefined, so null or false would
 * count as an answer. It is needed because the 201 for a push can arrive before the connector has
 * handled the stream event.
 */
async function until<T>(read: () => T | undefined, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function registered() {
  const received: NotificationData[] = [];
  const connector = createNodeUnifiedPush(running.url, (data) => received.push(data));
  // The distributor must be saved before `register`, which otherwise throws, as a later case
  // shows. `settled` is awaited before the endpoint is read.
  connector.saveDistributor(NERITH_DISTRIBUTOR);
  connector.register(null);
  await connector.settled();
  const endpoint = connector.getEndpoint()!;
  // Given `body`, the bytes go out as they are and `text` is ignored. Given `headers`, they
  // replace the default ones entirely, which is how a push without the encryption header is made.
  const push = (text: string, headers: Record<string, string> = { 'Content-Encoding': 'aes128gcm' }, body?: Uint8Array<ArrayBuffer>) =>
    fetch(endpoint.url, { method: 'POST', headers, body: body ?? new Uint8Array(encrypt(endpoint.pubKey!, endpoint.auth!, text, 'aes128gcm').cipherText) });
  return { connector, received, endpoint, push };
}

describe('the distributor', () => {
  it('hands each push to the device stream, where the connector opens it', async () => {
    const { connector, received, push, endpoint } = await registered();
    expect(endpoint.url.startsWith(`${running.url}/up/`)).toBe(true);
    expect((await push('{"data":{"kind":"new-message"}}')).status).toBe(201);
    // The callback gets the inner `data` object, not the whole JSON text that was pushed.
    expect(await until(() => received[0])).toEqual({ kind: 'new-message' });
    // Asking again gives the same endpoint.
    connector.register(null);
    await connector.settled();
    expect(connector.getEndpoint()?.url).toBe(endpoint.url);
    connector.close();
  });

  it('keeps pushes for a device that is away and delivers them when it connects', async () => {
    const made = (await (await fetch(`${running.url}/devices`, { method: 'POST' })).json()) as { device: string };
    const { endpoint } = (await (await fetch(`${running.url}/devices/${made.device}/endpoints`, { method: 'POST', body: JSON.stringify({ app: 'x' }) })).json()) as { endpoint: string };
    // "abc" is no real ciphertext; the distributor checks the endpoint, the header and the size,
    // and never decrypts.
    expect((await fetch(endpoint, { method: 'POST', headers: { 'Content-Encoding': 'aes128gcm' }, body: 'abc' })).status).toBe(201);
    const stream = await fetch(`${running.url}/devices/${made.device}/events`);
    const reader = stream.body!.getReader();
    let text = '';
    // The stream opens with a comment line, so the first chunk may hold no push yet.
    while (!text.includes('data:')) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toContain(JSON.stringify({ endpoint, body: Buffer.from('abc').toString('base64url') }));
    await reader.cancel();
  });

  // `url` is a function because `running` is still unset when this table is built; null means the
  // endpoint of a fresh registration. 4097 is one byte over the limit.
  it.each([
    { name: 'an unknown endpoint', url: () => `${running.url}/up/AAAAAAAAAAAAAAAAAAAAAA`, headers: { 'Content-Encoding': 'aes128gcm' } as Record<string, string>, size: 10, status: 404 },
    { name: 'an unencrypted push', url: null, headers: { 'Content-Type': 'text/plain' } as Record<string, string>, size: 10, status: 415 },
    { name: 'a push over 4096 bytes', url: null, headers: { 'Content-Encoding': 'aes128gcm' } as Record<string, string>, size: 4097, status: 413 },
  ])('answers $status to $name', async ({ url, headers, size, status }) => {
    const { connector, push } = await registered();
    const res = url ? await fetch(url(), { method: 'POST', headers, body: new Uint8Array(size) }) : await push('', headers, new Uint8Array(size));
    expect(res.status).toBe(status);
    connector.close();
  });

  it('an unregistered endpoint is gone; the next registration gets a new one with new keys', async () => {
    const { connector, push, endpoint } = await registered();
    connector.unregister();
    expect(connector.getEndpoint()).toBeNull();
    // Leaves time for the removal to reach the distributor; until then the old id is still known
    // and a push to it would get 201.
    await new Promise((r) => setTimeout(r, 50));
    expect((await push('{}')).status).toBe(404);
    connector.register(null);
    await connector.settled();
    expect(connector.getEndpoint()?.url).not.toBe(endpoint.url);
    expect(connector.getEndpoint()?.pubKey).not.toBe(endpoint.pubKey);
    connector.close();
  });

  it('a connector whose distributor is down reports the failure and gives no endpoint', async () => {
    // Port 1 stands for an address where nothing listens. Registering with no saved distributor
    // throws at once, whereas an unreachable one is only reported later through `getLastError`.
    const connector = createNodeUnifiedPush('http://127.0.0.1:1', () => undefined);
    expect(() => connector.register(null)).toThrow(/unknown distributor/);
    connector.saveDistributor(NERITH_DISTRIBUTOR);
    connector.register(null);
    await connector.settled();
    expect(connector.getEndpoint()).toBeNull();
    expect(connector.getLastError()).toBeTruthy();
  });
});

describe('a distributor that restarts', () => {
  it('forgets devices; the connector starts over as a new device and gets a new endpoint', async () => {
    const first = await startDistributor();
    // The second distributor takes over this port, so the address the connector was built with
    // stays valid. The first must be fully closed before that.
    const port = Number(new URL(first.url).port);
    const received: NotificationData[] = [];
    const connector = createNodeUnifiedPush(first.url, (data) => received.push(data));
    connector.saveDistributor(NERITH_DISTRIBUTOR);
    connector.register(null);
    await connector.settled();
    const before = connector.getEndpoint()!.url;
    await first.close();
    const second = await startDistributor({ port });
    try {
      // Devices and endpoints live only in the distributor's memory, so the id the connector held
      // now gets a 404. One `register` call has to recover from that.
      connector.register(null);
      await connector.settled();
      const endpoint = connector.getEndpoint()!;
      // Both facts are compared together, so a failure also shows the connector's last error.
      expect([endpoint.url === before, connector.getLastError()]).toEqual([false, null]);
      // Encrypted with the keys read after the restart, so the delivery proves the new endpoint
      // and its stream work together.
      await fetch(endpoint.url, { method: 'POST', headers: { 'Content-Encoding': 'aes128gcm' }, body: new Uint8Array(encrypt(endpoint.pubKey!, endpoint.auth!, '{"data":{"kind":"call"}}', 'aes128gcm').cipherText) });
      expect(await until(() => received[0])).toEqual({ kind: 'call' });
    } finally {
      connector.close();
      await second.close();
    }
  });
});
