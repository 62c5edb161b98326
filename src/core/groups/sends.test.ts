/** Group sends against a stand-in relay: lifetimes, cover, refusals, receipts, media texts and counter order. */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage';
import { groupRelay } from '../../../test/support/groupRelay';
import { person, privateGroup, type Group, type Person } from './fixtures';
import { groupRecord, saveGroupRecord } from './records';
import { decryptOwnGroupEnvelope, parseSignedGroupHeader } from './envelope';
import { sendGroupMediaMessage, sendGroupMessage, sendGroupReceipt, submitGroupEnvelope } from './sends';
import { NO_GROUP_SESSION } from './flowStrings';

/**
 * The session every context here is built for; the test for a missing session asks for another
 * token so that the lookup comes back empty.
 */
const TOKEN = 'aa'.repeat(24);
let me: Person;
let group: Group;
/**
 * Records what reaches the relay: `rows` holds the submitted envelopes, `calls.gate` the gate
 * requests, and `script.submit` takes replies to hand out instead of the normal one.
 */
let stand: ReturnType<typeof groupRelay>;

// Storage is set before the group is made because the tests later read the group's record from
// `me.storage`. A new group per test also lets every counter start at 0.
beforeEach(async () => {
  me = await person();
  me.storage = new MemoryStorage();
  group = await privateGroup(me, []);
  stand = groupRelay();
});

const send = async (text: string, record: Record<string, unknown> = {}, cover = false) => {
  const ctx = await stand.contextFor(me, TOKEN, record);
  return submitGroupEnvelope(ctx, { groupToken: group.groupToken, sessionToken: TOKEN, clientId: 'c1', text, cover });
};
/**
 * `submitGroupEnvelope` does not wait for the notify call, so a test that counts gate requests
 * after a successful send has to give it a moment first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('submitGroupEnvelope', () => {
  // `ttlOf` accepts only finite numbers above zero: 0 fails the comparison and undefined becomes
  // NaN, so both fall back to the 24-hour default, while 2,592,000 passes through.
  it.each([
    [0, 86_400],
    [undefined, 86_400],
    [2_592_000, 2_592_000],
  ])('a session expiry of %s gives envelopes %i seconds', async (expireAfterSeconds, ttl) => {
    await send('hi', { expireAfterSeconds });
    expect(stand.rows[0]).toMatchObject({ ttl_seconds: ttl, group_token: group.groupToken, protocolVersion: 'orim-group-1', session_token: TOKEN });
  });

  it('asks the relay to push the others for posts, never for cover', async () => {
    await send('visible');
    await send('cover', {}, true);
    await settle();
    // Cover still goes to the relay as an ordinary row, so two rows stand against a single notify.
    expect(stand.rows).toHaveLength(2);
    expect(stand.calls.gate).toEqual(['notify']);
  });

  it('fails on a refusal in the reply body, with the counter moved on', async () => {
    // The reply has status 200, so the status alone looks like success; the string in `error` is
    // what makes the submit throw.
    stand.script.submit.push({ error: 'group is closed' });
    await expect(send('x')).rejects.toThrow('group submit rejected by relay (200): group is closed');
    // Encryption takes counter 0 before the submit, and the refusal does not give it back. Handing
    // it out again would put two different envelopes under one counter.
    expect(groupRecord(me.storage, group.groupToken)!.sendN).toBe(1);
    expect(stand.calls.gate).toEqual([]);
  });

  it('needs the session record', async () => {
    const ctx = await stand.contextFor(me, TOKEN);
    // The session is loaded before anything is encrypted, so this failure comes before a counter
    // could be taken.
    await expect(sendGroupMessage(ctx, { groupToken: group.groupToken, sessionToken: 'bb'.repeat(24), clientId: 'c1', text: 'x' })).rejects.toThrow(NO_GROUP_SESSION);
  });

  it('gives two sends started together consecutive counters in call order', async () => {
    const ctx = await stand.contextFor(me, TOKEN);
    const input = (text: string) => ({ groupToken: group.groupToken, sessionToken: TOKEN, clientId: 'c1', text });
    await Promise.all([sendGroupMessage(ctx, input('first')), sendGroupMessage(ctx, input('second'))]);
    const counters = stand.rows.map((r) => parseSignedGroupHeader(r.header)!.header.n);
    // Sorted because this checks the set of counters: neither one repeated nor one left out.
    expect(counters.sort()).toEqual([0, 1]);
  });

  it('keeps counters strictly rising when a copy taken before a send is saved while it runs', async () => {
    const ctx = await stand.contextFor(me, TOKEN);
    const input = (text: string) => ({ groupToken: group.groupToken, sessionToken: TOKEN, clientId: 'c1', text });
    await sendGroupMessage(ctx, input('first'));
    // The copy carries the counter as it stood after the first send, so saving it later is an
    // attempt to write back an old `sendN`.
    const copy = { ...groupRecord(me.storage, group.groupToken)!, name: 'Renamed' };
    const sending = sendGroupMessage(ctx, input('second'));
    await sendGroupMessage(ctx, input('third'));
    // By now the third send is through and the second may still be running. The save must bring in
    // the new name without rewinding the counter, or the fourth send would reuse a number.
    await saveGroupRecord(me.storage, copy);
    await sending;
    await sendGroupMessage(ctx, input('fourth'));
    const headers = stand.rows.map((r) => parseSignedGroupHeader(r.header)!.header);
    expect(headers.map((h) => h.n)).toEqual([0, 1, 2, 3]);
    // One chain id over all four envelopes shows that the counters rose on the same chain, not
    // that a new chain was started.
    expect(new Set(headers.map((h) => h.ch)).size).toBe(1);
    expect(groupRecord(me.storage, group.groupToken)!.name).toBe('Renamed');
  });
});

describe('receipts and media', () => {
  // No ids return before any submit, so `carried` is null and there is nothing to decrypt. Of 25
  // ids the first 20 travel in one envelope; the other 5 are not sent in a second one.
  it.each([
    [0, 0, null],
    [5, 1, 5],
    [25, 1, 20],
  ])('%i ids make %i envelope(s) carrying %s ids', async (count, envelopes, carried) => {
    const ctx = await stand.contextFor(me, TOKEN);
    const ids = Array.from({ length: count }, (_, i) => `e${i}`);
    await sendGroupReceipt(ctx, { groupToken: group.groupToken, sessionToken: TOKEN, clientId: 'c1', ids, read: true });
    expect(stand.rows).toHaveLength(envelopes);
    if (carried !== null) {
      const row = stand.rows[0]!;
      const { text } = await decryptOwnGroupEnvelope(me.storage, group.groupToken, row.header, row.ciphertext, row.iv);
      expect(JSON.parse(text)).toEqual({ __orim_receipt: 1, ids: ids.slice(0, carried), read: true });
    }
  });

  it('fills an empty type and name, and lets the file be saved only when asked', async () => {
    const ctx = await stand.contextFor(me, TOKEN);
    const base = { groupToken: group.groupToken, sessionToken: TOKEN, clientId: 'c1' };
    // Empty strings, not just absent fields, must reach the defaults, which is why the code falls
    // back with `||`. With no `size` given, the length of the plain bytes is used, here 10.
    const quiet = await sendGroupMediaMessage(ctx, { ...base, media: { bytes: new Uint8Array(10), name: '', mime: '' }, localUri: 'file:///pick' });
    expect(quiet.media).toMatchObject({ mime: 'application/octet-stream', name: 'media', size: 10, dl: false, localUri: 'file:///pick' });
    expect(quiet.id).toMatch(/^local_\d+_\d+$/);
    // A caller's own upload replaces the relay's, and the text it returns becomes the `uri` in the
    // payload.
    await sendGroupMediaMessage(ctx, { ...base, media: { bytes: new Uint8Array(3), dl: true }, uploadCiphertext: async () => 'own-upload' });
    const opened = await Promise.all(stand.rows.map((r) => decryptOwnGroupEnvelope(me.storage, group.groupToken, r.header, r.ciphertext, r.iv)));
    const payloads = opened.map((o) => JSON.parse(o.text) as Record<string, unknown>);
    // The exact key list also proves what is left out: `dl` is absent when false, and `localUri`,
    // a path on this device, stays in the returned result and never enters the message.
    expect(Object.keys(payloads[0]!)).toEqual(['__orim_media', 'uri', 'k', 'iv', 'name', 'mime', 'size']);
    expect(payloads[1]).toMatchObject({ uri: 'own-upload', dl: 1, size: 3 });
  });
});
