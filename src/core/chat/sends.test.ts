/*
 * Drives the send functions against a paired set of stored sessions and a relay double that
 * records rows, counts calls and can be told to fail. Most cases send from Alice, then inspect the
 * relay rows, her stored record or what Bob can decrypt. The order under test is encrypt, save,
 * submit, cache, so failures are injected at the save and at the submit to see what remains. Peer
 * notices are throttled by state shared across sends, which is why it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decryptMessage } from '@/crypto/ratchet';
import { deserializeRatchetState } from '@/crypto/ratchetState';
import { storedPair } from '../../../test/support/chatSession';
import { decryptMedia, encryptMedia, loadMediaFile } from './media';
import { notifySent, resetNoticeThrottle } from './notices';
import { buildGroupInvitePayload } from './payloads';
import { sendChatMessage, sendCoverEnvelope, sendMediaMessage, sendReaction, sendReadReceipt } from './sends';
import { syncChat } from './sync';

beforeEach(() => resetNoticeThrottle());

/**
 * Decrypts the rows in sequence with one state taken from Bob's stored record. The state advances
 * from row to row but is not saved, so his record stays as it was.
 */
async function openAll(bob: Awaited<ReturnType<typeof storedPair>>['bob'], rows: { ciphertext: string; iv: string; header: string; id: string }[], token: string) {
  const state = deserializeRatchetState((await bob.load(token))!);
  const out = [];
  for (const row of rows) out.push(await decryptMessage(state, row, row.id));
  return out;
}

describe('session record re-saves', () => {
  it('keep a top-level field this version does not know, through a send and a pass', async () => {
    const s = await storedPair();
    // Both phones get the extra field, since the send re-saves Alice's record and the pass
    // re-saves Bob's.
    for (const phone of [s.alice, s.bob]) await phone.save(s.token, { ...(await phone.load(s.token))!, laterFeature: { on: true } } as never);
    await sendChatMessage(s.relay, s.alice, s.token, 'ua', 'hello');
    expect(((await s.alice.load(s.token)) as Record<string, unknown>).laterFeature).toEqual({ on: true });
    await syncChat(s.relay, s.bob, s.token, 'ub', new Set());
    expect(((await s.bob.load(s.token)) as Record<string, unknown>).laterFeature).toEqual({ on: true });
  });
});

describe('sendChatMessage', () => {
  it('splits a long text, stores before submitting, caches once with the last envelope id', async () => {
    const { relay, alice, bob, token } = await storedPair();
    const message = await sendChatMessage(relay, alice, token, 'client', 'x'.repeat(5000));
    expect(relay.rows).toHaveLength(2);
    // The 5000 characters split into 4093 and 907, as the decrypted lengths below confirm, and are
    // padded to 4096 and 1024 bytes.
    expect(relay.rows.map((r) => r.byte_length)).toEqual([4096, 1024]);
    expect(message).toMatchObject({ text: 'x'.repeat(5000), mine: true, envId: relay.rows[1]!.id });
    expect(message.id).toMatch(/^local_\d+_\d+$/);
    expect(await alice.cachedMessages(token)).toHaveLength(1);
    const opened = await openAll(bob, relay.rows, token);
    expect(opened.map((o) => o!.text.length)).toEqual([4093, 907]);
    expect(relay.rows[0]!.sender_client_id).toMatch(/^a[0-9a-f]{12}$/);
    expect(relay.rows[0]!.write_secret).toBe('a'.repeat(64));
    expect(relay.rows[0]!.protocolVersion).toBe('orim-ratchet-6');
  });

  it('caches a group invite with empty text and the parsed invite', async () => {
    const { relay, alice, token } = await storedPair();
    const invite = buildGroupInvitePayload({ name: 'Crew', link: 'https://n.test/?join=ab&g=1#w=1' });
    const message = await sendChatMessage(relay, alice, token, null, invite);
    expect(message.text).toBe('');
    expect(message.groupInvite?.name).toBe('Crew');
  });

  it('keeps the advanced state when the relay rejects the envelope, and the next send moves on', async () => {
    const { relay, alice, token } = await storedPair();
    // The queued failure is a reply with status 200 and an error text, so the rejection has to
    // come from reading the body, not the status.
    relay.failures.submit.push({ error: 'quota' });
    await expect(sendChatMessage(relay, alice, token, null, 'hi')).rejects.toThrow('message submit rejected by relay (200): quota');
    // The count has moved to 1 although nothing was accepted, because the state was saved before
    // the submit.
    expect((await alice.load(token))!.sendCount).toBe(1);
    expect(await alice.cachedMessages(token)).toEqual([]);
    await sendChatMessage(relay, alice, token, null, 'again');
    // Number 0 was spent on the rejected envelope, so the first row the relay holds carries 1. A 0
    // here would mean a message key had been used twice.
    expect(JSON.parse(relay.rows[0]!.header).n).toBe(1);
  });

  it('submits nothing when the advanced state cannot be stored', async () => {
    const { relay, alice, token } = await storedPair();
    alice.refuseSave();
    await expect(sendChatMessage(relay, alice, token, null, 'hi')).rejects.toThrow('Chat keys could not be saved on this device. Free up some space, then try again.');
    // An empty relay shows that the save comes first: when it is refused, the sealed envelope is
    // never submitted.
    expect(relay.rows).toHaveLength(0);
  });

  it('fails without a record', async () => {
    const { relay, alice } = await storedPair();
    await expect(sendChatMessage(relay, alice, 'cd'.repeat(24), null, 'hi')).rejects.toThrow('No ratchet state for this session on this device.');
  });
});

describe('control sends', () => {
  it('sends receipts in slices of 20, read only when asked, and nothing for no ids', async () => {
    const { relay, alice, bob, token } = await storedPair();
    // This token has no record, so the call would throw if it loaded one. It resolves because an
    // empty id list returns first.
    await sendReadReceipt(relay, alice, 'no-record', null, [], true);
    const ids = Array.from({ length: 45 }, (_, i) => `e${i}`);
    await sendReadReceipt(relay, alice, token, null, ids, false);
    const opened = await openAll(bob, relay.rows, token);
    expect(opened.map((o) => JSON.parse(o!.text).ids.length)).toEqual([20, 20, 5]);
    expect(opened.every((o) => !('read' in JSON.parse(o!.text)))).toBe(true);
    expect(relay.calls.notify).toBe(0);
  });

  it('sends cover in the large bucket, and answers false without a record', async () => {
    const { relay, alice, bob, token } = await storedPair();
    expect(await sendCoverEnvelope(relay, alice, 'cd'.repeat(24), null)).toBe(false);
    expect(await sendCoverEnvelope(relay, alice, token, null)).toBe(true);
    expect(relay.rows[0]!.byte_length).toBe(4096);
    expect((await openAll(bob, relay.rows, token))[0]!.cover).toBe(true);
  });

  it('checks reactions before the lock, and sends a removal without a notice', async () => {
    const { relay, alice, token } = await storedPair();
    // The bare heart lacks the U+FE0F selector that the accepted one carries, so the exact string
    // comparison refuses it.
    await expect(sendReaction(relay, alice, token, null, 'env-1', '\u2764')).rejects.toThrow('Unsupported reaction');
    expect(relay.rows).toHaveLength(0);
    await sendReaction(relay, alice, token, null, 'env-1', null);
    await sendReaction(relay, alice, token, null, 'env-1', '\u2764\uFE0F');
    // The send does not await its notice, so the test yields one timer turn before counting.
    await new Promise((r) => setTimeout(r, 0));
    expect(relay.rows).toHaveLength(2);
    // Two envelopes were sent but one notice, since removing a reaction (null) does not notify.
    expect(relay.calls.notify).toBe(1);
  });
});

describe('peer notices', () => {
  it('sends one notice per session within 5 s, and none for a minute after a rate limit', async () => {
    const { relay, token } = await storedPair();
    let now = 1000;
    // The closure reads the current value of now, so the steps below move time forward without
    // real waiting.
    const clock = () => now;
    await notifySent(relay, token, null, clock);
    await notifySent(relay, token, null, clock);
    expect(relay.calls.notify).toBe(1);
    now += 5000;
    relay.failures.notify.push('rate limit exceeded');
    // At 6000 the 5 s gap has passed, so this call reaches the relay and meets the rate limit. At
    // 7000 another session is held back too, which shows that the pause is not per session. At
    // 67000, 61 s after the limit, notices resume.
    await notifySent(relay, token, null, clock);
    now += 1000;
    await notifySent(relay, 'other-token', null, clock);
    expect(relay.calls.notify).toBe(2);
    now += 60000;
    await notifySent(relay, 'other-token', null, clock);
    expect(relay.calls.notify).toBe(3);
  });
});

describe('media', () => {
  it('round-trips a blob and refuses a tampered one or another key', async () => {
    // The pattern repeats every 251 bytes, which does not line up with power-of-two block sizes,
    // so misplaced blocks would show up in the comparison.
    const bytes = new Uint8Array(70000).map((_, i) => i % 251);
    const sealed = await encryptMedia(bytes);
    expect(await decryptMedia(sealed.ciphertext, sealed.keyB64, sealed.ivB64)).toEqual(bytes);
    // A copy is altered because the untouched ciphertext is needed again for the wrong-key check.
    const tampered = sealed.ciphertext.slice();
    tampered[100]! ^= 1;
    await expect(decryptMedia(tampered, sealed.keyB64, sealed.ivB64)).rejects.toThrow();
    const other = await encryptMedia(bytes);
    await expect(decryptMedia(sealed.ciphertext, other.keyB64, sealed.ivB64)).rejects.toThrow();
  });

  it('refuses media above 25 MiB by its real length, whatever size is declared', async () => {
    const { relay, alice, token } = await storedPair();
    // One byte over the limit, with a declared size of 10 that must not help. The next call
    // reverses this: a single real byte with a declared size over the limit. Its token has no
    // record, so the size error also proves that the check comes before loading.
    const big = new Uint8Array(26214401);
    await expect(sendMediaMessage(relay, alice, token, null, { bytes: big, size: 10 }, 'file://x')).rejects.toThrow('Media is limited to 25 MB per message.');
    await expect(sendMediaMessage(relay, alice, 'no-record', null, { bytes: new Uint8Array(1), size: 26214401 }, 'x')).rejects.toThrow('Media is limited to 25 MB per message.');
    expect(relay.rows).toHaveLength(0);
  });

  it('sends media the recipient can load, and reports a missing blob after five tries', async () => {
    const { relay, alice, bob, token } = await storedPair();
    const bytes = new TextEncoder().encode('picture bytes');
    const message = await sendMediaMessage(relay, alice, token, null, { bytes, name: 'p.jpg', mime: 'image/jpeg', dl: true }, 'file://p.jpg');
    expect(message.media).toMatchObject({ name: 'p.jpg', mime: 'image/jpeg', size: bytes.length, dl: true, localUri: 'file://p.jpg' });
    expect(relay.rows[0]!.media_uri).toBe(message.media!.uri);
    const [opened] = await openAll(bob, relay.rows, token);
    const payload = JSON.parse(opened!.text);
    expect(await loadMediaFile(relay, bob, token, payload, async () => {})).toEqual(bytes);
    // Emptying the blob store makes each fetch answer 404, so the loader runs through its retries.
    relay.blobs.clear();
    let waits = 0;
    await expect(loadMediaFile(relay, bob, token, payload, async () => void waits++)).rejects.toThrow('Media fetch failed (404)');
    // Waits fall between tries, so five tries make four waits.
    expect(waits).toBe(4);
    await expect(loadMediaFile(relay, bob, token, { ...payload, k: '' })).rejects.toThrow('Media message has no retrievable blob (key missing).');
  });
});
