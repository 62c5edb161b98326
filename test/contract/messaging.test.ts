/**
 * One-to-one messaging end to end: two phones, each with its own storage, open sessions through a
 * real relay process by invite link and by one-tap, and exchange texts, receipts, reactions, cover
 * traffic and media, with burn after opening.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { markEnvelopesDisplayed } from '@/core/chat/burns';
import { loadMediaFile } from '@/core/chat/media';
import { sendChatMessage, sendCoverEnvelope, sendMediaMessage, sendReaction, sendReadReceipt } from '@/core/chat/sends';
import { syncChat } from '@/core/chat/sync';
import { completeContactHandshake, markLocallyVerified, locallyVerified } from '@/core/chat/verification';
import { sessionRowOf } from '@/core/sessions/inviteSessions';
import { acceptOneTapSession, createOneTapSession } from '@/core/sessions/oneTap';
import { useRelay } from '../../server/test/harness';
import { invitedPair, phone, type Phone } from '../support/phones';

/** The one file of a given size below a folder. */
function findFile(dir: string, size: number): string {
  const found: string[] = [];
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (statSync(path).size === size) found.push(path);
    }
  };
  walk(dir);
  // Stops unless exactly one file matches, so a test cannot go on to alter the wrong file on the
  // relay's disk.
  if (found.length !== 1) throw new Error(`expected one file of ${size} bytes, found ${found.length}`);
  return found[0]!;
}

/**
 * Every pull passes a new empty set. When a second pull finds nothing new, that is therefore due
 * to stored state and not to IDs the caller carried over.
 */
const pull = (p: Phone, token: string) => syncChat(p.app.relay, p.app.sessions, token, p.clientId, new Set());
const invited = invitedPair;

describe('invite sessions through the relay', () => {
  const ctx = useRelay();

  it('open, verify, and carry texts, receipts, reactions and cover both ways', async () => {
    const { alice, bob, token, joined } = await invited(ctx.relay);
    // Alice's stored fingerprint equals the one Bob's join returned, so both ends agree on the
    // same keys before anything is sent.
    expect((await alice.app.sessions.load(token))!.fingerprint).toBe(joined.fingerprint);
    for (const p of [alice, bob]) {
      const record = (await p.app.sessions.load(token))!;
      // The relay's flag and the mark on the phone are separate: this call sets the first, using
      // the phone's own write secret, and the next line sets the second.
      await p.app.relay.sessionVerify(token, record.writeSecret);
      await markLocallyVerified(p.app.sessions, token);
      expect(locallyVerified(await p.app.sessions.load(token))).toBe(true);
    }
    const peek = sessionRowOf((await alice.app.relay.sessionPeek(token, (await alice.app.sessions.load(token))!.writeSecret)).data)!;
    // Each phone's call set the flag of its own side, so both are needed for this result.
    expect([peek.initiator_verified, peek.responder_verified]).toEqual([true, true]);

    // The letter takes two bytes in UTF-8, so this text is 6000 bytes long, and a cut at the wrong
    // byte would damage a character.
    const long = 'ü'.repeat(3000);
    await sendChatMessage(bob.app.relay, bob.app.sessions, token, bob.clientId, 'hello Alice');
    await sendChatMessage(bob.app.relay, bob.app.sessions, token, bob.clientId, long);
    const atAlice = await pull(alice, token);
    expect(atAlice.messages.map((m) => m.text).join('')).toBe(`hello Alice${long}`);
    // One envelope for the greeting and two for the long text. Joining the pieces above restores
    // it, which also checks their order.
    expect(atAlice.processedIds).toHaveLength(3);

    await sendChatMessage(alice.app.relay, alice.app.sessions, token, alice.clientId, 'hi Bob');
    // Bob's message list below holds just the one text, so cover traffic is taken in without being
    // shown.
    await sendCoverEnvelope(alice.app.relay, alice.app.sessions, token, alice.clientId);
    const ids = Array.from({ length: 45 }, (_, i) => `e${i}`);
    await sendReadReceipt(alice.app.relay, alice.app.sessions, token, alice.clientId, ids, true);
    // The target is the ID under which Alice received the message, and Bob gets the same one back,
    // so both phones know the message by one ID.
    await sendReaction(alice.app.relay, alice.app.sessions, token, alice.clientId, atAlice.messages[0]!.id, '👍');
    const atBob = await pull(bob, token);
    expect(atBob.messages.map((m) => m.text)).toEqual(['hi Bob']);
    // All 45 IDs come back as one flat list in the order they were given.
    expect(atBob.readIds).toEqual(ids);
    expect(atBob.reactions).toEqual([{ target: atAlice.messages[0]!.id, emoji: '👍' }]);
    expect((await pull(bob, token)).processedIds).toEqual([]);
  });

  it('burns opened messages from the relay, so a second device cannot read them', async () => {
    const { alice, bob, token } = await invited(ctx.relay, { burnAfterOpen: true });
    await sendChatMessage(alice.app.relay, alice.app.sessions, token, alice.clientId, 'read once');
    const first = await pull(bob, token);
    expect(first.messages.map((m) => m.text)).toEqual(['read once']);
    const before = (await bob.app.relay.entityList('OrimEnvelope', { session_token: token })) as unknown[];
    // Fetching and reading the text does not remove it from the relay; the burn starts with the
    // display mark below.
    expect(before).toHaveLength(1);
    // After this mark and one more pull the envelope is gone for both accounts, the sender
    // included.
    await markEnvelopesDisplayed(bob.app.relay, bob.app.sessions, token, [first.messages[0]!.id]);
    await pull(bob, token);
    expect(await bob.app.relay.entityList('OrimEnvelope', { session_token: token })).toEqual([]);
    expect(await alice.app.relay.entityList('OrimEnvelope', { session_token: token })).toEqual([]);
  });

  it('deletes a burned media blob one burn window later', async () => {
    // The lifetime of one second serves here as the burn window, so the test can wait it out.
    const { alice, bob, token } = await invited(ctx.relay, { burnAfterOpen: true, defaultTtlSeconds: 1 });
    await sendMediaMessage(alice.app.relay, alice.app.sessions, token, alice.clientId, { bytes: new Uint8Array(500) }, 'file://p');
    const [message] = (await pull(bob, token)).messages;
    await markEnvelopesDisplayed(bob.app.relay, bob.app.sessions, token, [message!.id]);
    await pull(bob, token);
    expect(await bob.app.relay.entityList('OrimEnvelope', { session_token: token })).toEqual([]);
    // The blob stays for the burn window, so the message can still be shown meanwhile.
    expect((await loadMediaFile(bob.app.relay, bob.app.sessions, token, message!.media!, async () => {})).length).toBe(500);
    // Just past the one-second window. The pull that follows carries out the deletion that was
    // left pending.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await pull(bob, token);
    // Nothing stays queued once the blob is gone, so later pulls have no burn to repeat.
    expect(await bob.app.sessions.pendingBurns(token)).toEqual([]);
    await expect(loadMediaFile(bob.app.relay, bob.app.sessions, token, message!.media!, async () => {})).rejects.toThrow();
  });

  it('skips envelopes past their expiry, and the relay sweeps them', async () => {
    const { alice, bob, token } = await invited(ctx.relay);
    // The last argument is this message's own lifetime, one second, in place of the session's
    // default.
    await sendChatMessage(alice.app.relay, alice.app.sessions, token, alice.clientId, 'short-lived', 1);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const result = await pull(bob, token);
    expect(result.messages).toEqual([]);
    // An expired envelope is not counted as processed either, so it leaves no trace in the result.
    expect(result.processedIds).toEqual([]);
    // Starts the relay's clean-up at once instead of waiting for it to run by itself.
    await ctx.c.test('sweep');
    expect(await alice.app.relay.entityList('OrimEnvelope', { session_token: token })).toEqual([]);
  });

  it('moves media of 1 MB and of exactly 25 MiB through signed URLs, refuses 1 byte more and a tampered blob', async () => {
    const { alice, bob, token } = await invited(ctx.relay);
    // 26214400 is 25 × 1024 × 1024, the largest size accepted.
    for (const size of [1_000_000, 26214400]) {
      const bytes = new Uint8Array(size).map((_, i) => (i * 7) & 0xff);
      await sendMediaMessage(alice.app.relay, alice.app.sessions, token, alice.clientId, { bytes, name: 'clip.bin', mime: 'application/octet-stream' }, 'file://clip');
      const [message] = (await pull(bob, token)).messages;
      const opened = await loadMediaFile(bob.app.relay, bob.app.sessions, token, message!.media!, async () => {});
      expect(opened.length).toBe(size);
      // Length and last byte stand in for a comparison of 25 million values. For the larger size
      // the last byte is 249, so a file that was cut short or padded with zeros would show.
      expect(opened[size - 1]).toBe(bytes[size - 1]);
    }
    await expect(
      sendMediaMessage(alice.app.relay, alice.app.sessions, token, alice.clientId, { bytes: new Uint8Array(26214401) }, 'file://big'),
    ).rejects.toThrow('Media is limited to 25 MB per message.');

    // An unusual size, so that the stored blob can be told from the two large ones by its length
    // alone.
    await sendMediaMessage(alice.app.relay, alice.app.sessions, token, alice.clientId, { bytes: new Uint8Array(1013) }, 'file://small');
    const [small] = (await pull(bob, token)).messages;
    // Flip one byte of the stored blob (1013 bytes plus the 16-byte tag) on the relay's disk.
    const blob = findFile(ctx.relay.dataDir, 1029);
    const stored = readFileSync(blob);
    // Flips one bit and keeps the length, so the refusal below must come from checking the
    // content.
    stored[100]! ^= 1;
    writeFileSync(blob, stored);
    await expect(loadMediaFile(bob.app.relay, bob.app.sessions, token, small!.media!, async () => {})).rejects.toThrow();
  });

  it('drains a backlog of 700 envelopes in passes of at most 150, without loss or duplicate', async () => {
    const { alice, bob, token } = await invited(ctx.relay);
    for (let i = 0; i < 700; i++) await sendChatMessage(alice.app.relay, alice.app.sessions, token, alice.clientId, `m${i}`);
    const seen: string[] = [];
    // Passes of at most 150 need at least five rounds for 700 texts. The bound of 30 ends the loop
    // if a pull stops making progress, and the length check below then fails.
    for (let pass = 0; pass < 30 && seen.length < 700; pass++) {
      const result = await pull(bob, token);
      expect(result.processedIds.length).toBeLessThanOrEqual(150);
      seen.push(...result.messages.map((m) => m.text));
    }
    expect(seen).toHaveLength(700);
    // A duplicate could make up for a lost text in the count alone; comparing the distinct texts
    // rules that out.
    expect(new Set(seen).size).toBe(700);
  }, 120_000);

  it('lets a third account neither list, submit to, burn in nor download from the session', async () => {
    const { alice, bob, token } = await invited(ctx.relay);
    await sendMediaMessage(alice.app.relay, alice.app.sessions, token, alice.clientId, { bytes: new Uint8Array(10) }, 'file://x');
    const [media] = (await pull(bob, token)).messages;
    const mallory = await phone(ctx.relay);
    const rows = (await alice.app.relay.entityList('OrimEnvelope', { session_token: token })) as { id: string }[];
    // The third account is given the real secret, the real envelope ID and the real blob location,
    // so these refusals show that knowing them is not enough without being a party.
    const secret = (await alice.app.sessions.load(token))!.writeSecret!;
    await expect(mallory.app.relay.entityList('OrimEnvelope', { session_token: token })).rejects.toThrow();
    await expect(mallory.app.relay.sessionBurn(token, secret, rows[0]!.id)).rejects.toThrow();
    await expect(mallory.app.relay.vaultFileSignedUrl(media!.media!.uri, token, secret)).rejects.toThrow();
    await expect(
      mallory.app.relay.submitEnvelope({ session_token: token, write_secret: 'f'.repeat(64), sender_client_id: 'a000000000000', ciphertext: 'AA==', iv: 'AAAAAAAAAAAAAAAA', header: '{}', byte_length: 1024, ttl_seconds: 60 }),
    ).rejects.toThrow();
    // The reverse case: Alice is a party but gives a wrong secret, and is refused as well.
    await expect(alice.app.relay.sessionBurn(token, 'f'.repeat(64), rows[0]!.id)).rejects.toThrow();
    // The refused calls neither removed nor added an envelope.
    expect(((await alice.app.relay.entityList('OrimEnvelope', { session_token: token })) as unknown[]).length).toBe(rows.length);
  });
});

describe('one-tap sessions through the relay', () => {
  const ctx = useRelay();

  it('a pinned contact opens a session that the contact finds, accepts and both can use', async () => {
    const [alice, bob] = await Promise.all([phone(ctx.relay), phone(ctx.relay)]);
    // Alice must have Bob's identity key pinned beforehand, since no invite link passes between
    // them to carry it.
    await alice.app.pins.pin(bob.identity.orimId, bob.identity.ikPubB64);
    const tap = { pins: alice.app.pins, relay: alice.app.relay, sessions: alice.app.sessions };
    const { token } = await createOneTapSession(tap, alice.identity, bob.identity.orimId, alice.clientId, null, 'Alice');
    // Bob finds the session by his client and Orim ID. The row from this list is all that he needs
    // to accept it.
    const list = (await bob.app.relay.sessionList(bob.clientId, bob.identity.orimId)).data as { sessions: Record<string, unknown>[] };
    const row = list.sessions.find((s) => s.token === token);
    expect(row).toBeDefined();
    await acceptOneTapSession({ pins: bob.app.pins, relay: bob.app.relay, sessions: bob.app.sessions }, bob.identity, row!, bob.clientId, 'Bob');
    // Alice can finish only after Bob has accepted, because his answer is what she completes the
    // handshake with. The two fingerprints are compared after that.
    await completeContactHandshake(alice.app.relay, alice.app.sessions, token);
    expect((await alice.app.sessions.load(token))!.fingerprint).toBe((await bob.app.sessions.load(token))!.fingerprint);
    // Bob writes first and Alice answers, so the keys are tried in both directions.
    await sendChatMessage(bob.app.relay, bob.app.sessions, token, bob.clientId, 'accepted');
    expect((await pull(alice, token)).messages.map((m) => m.text)).toEqual(['accepted']);
    await sendChatMessage(alice.app.relay, alice.app.sessions, token, alice.clientId, 'great');
    expect((await pull(bob, token)).messages.map((m) => m.text)).toEqual(['great']);
  });
});
