/*
 * Runs push delivery against an in-memory database, with both ways out replaced by recorders: a
 * stub for Web Push and the recording platform sender. Each test builds its own set through setUp,
 * inserts registrations, calls notify and awaits done before looking at what was posted, sent or
 * kept.
 */
import { describe, expect, it } from 'vitest';
import { createStore, openDb } from '../storage';
import { createPushDelivery } from './delivery';
import { createRecordingPlatformSender, type PushPayload } from './platformSender';
import type { WebPushTarget } from './webPush';

const ALLOWED = 'http://127.0.0.1:8790';
let n = 0;
/**
 * The counter gives each row its own id and a created_date one second after the last, so the
 * oldest-first listing in notify returns rows in insertion order.
 */
const row = (fields: Record<string, unknown>) => ({ id: `row${++n}`, created_date: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(), updated_date: '2026-01-01T00:00:00.000Z', ...fields });
const up = (endpoint: string) => row({ expo_token: `up:${endpoint}`, transport: 'unifiedpush', up_endpoint: endpoint, up_p256dh: 'P', up_auth: 'A' });

/**
 * A number is the status the stub answers to every post; an Error is thrown in place of an answer.
 */
function setUp(status: number | Error) {
  const store = createStore(openDb(':memory:'));
  const platform = createRecordingPlatformSender(() => 5);
  const posted: { target: WebPushTarget; payload: PushPayload }[] = [];
  const delivery = createPushDelivery({
    store, platform, allowedOrigins: [ALLOWED],
    webPush: async (target, payload) => {
      posted.push({ target, payload });
      if (status instanceof Error) throw status;
      return { status };
    },
  });
  const ids = (owner: string) => store.rows.list('OrimPushToken', owner, [], { key: 'created_date', order: 'asc' }, 100, 0).map((r) => r.id);
  return { store, platform, posted, delivery, ids };
}

describe('push delivery', () => {
  it('sends the kind alone to each registration of the account, by its transport', async () => {
    const { store, platform, posted, delivery } = setUp(201);
    store.rows.insert('OrimPushToken', 'acct1', up(`${ALLOWED}/up/one`));
    store.rows.insert('OrimPushToken', 'acct1', row({ expo_token: 'pt_abc', device_id: 'pd1234' }));
    // Were the owner ignored, the count below would be 3 and pt_other would be sent too.
    store.rows.insert('OrimPushToken', 'acct2', row({ expo_token: 'pt_other' }));
    const { registrations, done } = delivery.notify('acct1', 'call');
    await done;
    expect(registrations).toBe(2);
    expect(posted).toEqual([{ target: { endpoint: `${ALLOWED}/up/one`, p256dh: 'P', auth: 'A' }, payload: { data: { kind: 'call' } } }]);
    expect(platform.sent()).toEqual([{ token: 'pt_abc', payload: { data: { kind: 'call' } }, atMs: 5 }]);
  });

  // The first two parse to origins missing from the allowed set; in the second the allowed address
  // is merely part of the path. The last two yield no origin at all.
  it.each([
    { name: 'another origin', endpoint: 'http://127.0.0.1:9999/up/x' },
    { name: 'a path trick on another host', endpoint: `http://10.0.0.1/${ALLOWED}/up/x` },
    { name: 'not a URL', endpoint: 'nonsense' },
    { name: 'another scheme', endpoint: 'file:///etc/passwd' },
  ])('never posts to an endpoint off the allowed push services: $name', async ({ endpoint }) => {
    const { store, posted, delivery } = setUp(201);
    store.rows.insert('OrimPushToken', 'acct1', up(endpoint));
    await delivery.notify('acct1', 'new-message').done;
    expect(posted).toEqual([]);
  });

  it.each([
    { status: 404, kept: false },
    { status: 410, kept: false },
    { status: 500, kept: true },
    { status: 429, kept: true },
    { status: new Error('timeout'), kept: true },
  ])('a push service answering $status: registration kept $kept, nothing thrown', async ({ status, kept }) => {
    const { store, delivery, ids } = setUp(status);
    const r = up(`${ALLOWED}/up/gone`);
    store.rows.insert('OrimPushToken', 'acct1', r);
    // notify catches each send's error itself, so done resolves even when the stub throws.
    await expect(delivery.notify('acct1', 'new-message').done).resolves.toBeUndefined();
    expect(ids('acct1')).toEqual(kept ? [r.id] : []);
  });
});
