/*
 * Drives both handshakes end to end on in-memory states. In the invite flow createSession makes a
 * waiting initiator, joinSession answers its public keys with a ready responder, and
 * completeHandshake brings the initiator level; in the contact flow createContactSession and
 * acceptContactSession take the first two places. Completion changes the state it is given, so
 * tests that need the earlier state clone or serialise it first. Agreement is judged by equal
 * safety codes, matching chains and messages that decrypt.
 */
import { describe, expect, it } from 'vitest';
import { contactPair, contactRequestFor, invitePair, LINK_SECRET, TOKEN, twoIdentities } from '../../test/support/sessions';
import { toB64, toHex } from './encoding';
import { acceptContactSession, completeHandshake, createContactSession, createSession, joinSession } from './handshake';
import { decryptMessage, encryptMessage } from './ratchet';
import { serializeRatchetState } from './ratchetState';

/**
 * Text form of a state, taken before a call so that in-place changes show up as a different
 * string. It sees just what serializeRatchetState writes out.
 */
const snapshot = (state: Parameters<typeof serializeRatchetState>[0]): string => JSON.stringify(serializeRatchetState(state));

describe('invite handshake', () => {
  it('gives both sides one safety code and matching chains', async () => {
    const created = await createSession(TOKEN, LINK_SECRET, { burnAfterOpen: true });
    const joined = await joinSession(TOKEN, LINK_SECRET, created.initiatorPub, created.initiatorPqPub, { burnAfterOpen: true });
    const before = await completeHandshake(created.state, TOKEN, joined.responderPub, joined.responderRatchetPub, joined.responderPqCt);
    expect(before).toBe(joined.fingerprint);
    expect(created.state.fingerprint).toBe(joined.fingerprint);
    // The responder's sending chain must already be the initiator's receiving chain, or the
    // responder's first message could not be read.
    expect(toHex(created.state.recvChain!)).toBe(toHex(joined.state.sendChain!));
    // Only burnAfterOpen was given, so the other three values are the defaults and the flag is
    // written as 1.
    expect(created.state.dials).toBe('t=7200;e=86400;r=168;b=1');
    for (const state of [created.state, joined.state]) {
      expect(state.ready).toBe(true);
      // The handshake private key has to be overwritten with zeros on both sides once the session
      // is ready, not merely left unused.
      expect(state.hsPriv.every((b) => b === 0)).toBe(true);
      // Own ratchet keys are kept in insertion order, so the current one must be the last entry.
      expect([...state.myPubs].at(-1)).toBe(state.ratchetPub);
    }
    expect(created.state.pqPriv).toBeNull();
    expect(created.state.ppSecret).toBeNull();
  });

  // Neither mismatch makes completion throw: a wrong link secret or different dials show up only
  // as two codes that differ, which is why people have to compare them.
  it('gives different codes for another link secret or other dials', async () => {
    const created = await createSession(TOKEN, LINK_SECRET, {});
    const wrongSecret = await joinSession(TOKEN, 'beef'.repeat(16), created.initiatorPub, created.initiatorPqPub, {});
    const otherDials = await joinSession(TOKEN, LINK_SECRET, created.initiatorPub, created.initiatorPqPub, { defaultTtlSeconds: 60 });
    // Completion consumes the waiting state, so the first attempt runs on a clone and the original
    // stays usable for the second responder.
    const initiator = structuredClone(created.state);
    const code = await completeHandshake(initiator, TOKEN, wrongSecret.responderPub, wrongSecret.responderRatchetPub, wrongSecret.responderPqCt);
    expect(code).not.toBe(wrongSecret.fingerprint);
    const code2 = await completeHandshake(created.state, TOKEN, otherDials.responderPub, otherDials.responderRatchetPub, otherDials.responderPqCt);
    expect(code2).not.toBe(otherDials.fingerprint);
  });

  it('lets the responder send at once and the initiator read it without a step', async () => {
    const { initiator, responder } = await invitePair();
    // Kept as hex text, so overwriting the key bytes in place would still be noticed. An unchanged
    // root key shows that the message was read on the chain completion had set up, without a
    // ratchet step.
    const rootBefore = toHex(initiator.rootKey);
    const sealed = await encryptMessage(responder, 'first');
    expect(await decryptMessage(initiator, sealed, 'e1')).toEqual({ text: 'first', cover: false });
    expect(toHex(initiator.rootKey)).toBe(rootBefore);
  });

  it('completes once: a second completion returns the code and changes nothing', async () => {
    const created = await createSession(TOKEN, LINK_SECRET, {});
    const joined = await joinSession(TOKEN, LINK_SECRET, created.initiatorPub, created.initiatorPqPub, {});
    await completeHandshake(created.state, TOKEN, joined.responderPub, joined.responderRatchetPub, joined.responderPqCt);
    const before = snapshot(created.state);
    // The arguments are unusable on purpose. A waiting state refuses a null ciphertext, so getting
    // the code back shows that a finished state answers before its inputs are examined.
    expect(await completeHandshake(created.state, TOKEN, 'x', 'y', null)).toBe(joined.fingerprint);
    expect(snapshot(created.state)).toBe(before);
  });

  it('re-runs an unsaved completion on the stored waiting state with the same code', async () => {
    const created = await createSession(TOKEN, LINK_SECRET, {});
    const joined = await joinSession(TOKEN, LINK_SECRET, created.initiatorPub, created.initiatorPqPub, {});
    // The clone plays the state still in storage when a completion was carried out but not saved.
    // Running it again with the same answer must give the same code and a session the responder
    // can still talk to, without a second join.
    const stored = structuredClone(created.state);
    await completeHandshake(created.state, TOKEN, joined.responderPub, joined.responderRatchetPub, joined.responderPqCt);
    const again = await completeHandshake(stored, TOKEN, joined.responderPub, joined.responderRatchetPub, joined.responderPqCt);
    expect(again).toBe(joined.fingerprint);
    const sealed = await encryptMessage(stored, 'still agrees');
    expect((await decryptMessage(joined.state, sealed))?.text).toBe('still agrees');
  });

  // Each row builds its own state inside run, because completion and the rows themselves modify
  // it. The exact messages matter: they show which check refused, not just that something did.
  const REFUSALS: { name: string; run: () => Promise<unknown>; message: string }[] = [
    { name: 'an empty link secret on create', run: () => createSession(TOKEN, '', {}), message: 'This invite link is missing its secret — ask for a fresh link.' },
    {
      name: 'an empty link secret on join',
      run: async () => {
        const c = await createSession(TOKEN, LINK_SECRET, {});
        return joinSession(TOKEN, '', c.initiatorPub, c.initiatorPqPub, {});
      },
      message: 'This invite link is missing its secret — ask for a fresh link.',
    },
    {
      name: 'a join without the PQ key',
      run: async () => joinSession(TOKEN, LINK_SECRET, (await createSession(TOKEN, LINK_SECRET, {})).initiatorPub, '', {}),
      message: 'Post-quantum key missing or malformed (invite) — refusing a downgraded session.',
    },
    {
      name: 'a completion without the PQ ciphertext',
      run: async () => {
        const c = await createSession(TOKEN, LINK_SECRET, {});
        const j = await joinSession(TOKEN, LINK_SECRET, c.initiatorPub, c.initiatorPqPub, {});
        return completeHandshake(c.state, TOKEN, j.responderPub, j.responderRatchetPub, null);
      },
      message: 'Post-quantum ciphertext missing or malformed (invite join) — refusing a downgraded session.',
    },
    {
      name: 'a completion on the responder',
      // The ciphertext is null here too, yet the error is about the role, so the role is checked
      // first.
      run: async () => {
        const { responder } = await invitePair();
        return completeHandshake(responder, TOKEN, '', '', null);
      },
      message: 'Only the initiator completes the handshake',
    },
    {
      name: 'a completion without dials',
      run: async () => {
        const c = await createSession(TOKEN, LINK_SECRET, {});
        // Without the dials the code cannot cover what was agreed. The null ciphertext is not what
        // gets reported, so this check comes before the one on the ciphertext.
        c.state.dials = null;
        return completeHandshake(c.state, TOKEN, '', '', null);
      },
      message: 'Handshake state incomplete — start a new chat.',
    },
    {
      name: 'a completion without its handshake keys',
      run: async () => {
        const c = await createSession(TOKEN, LINK_SECRET, {});
        c.state.ppSecret = null;
        // 1088 bytes is the ML-KEM-768 ciphertext length, so the size check passes and the missing
        // ppSecret is what gets refused.
        return completeHandshake(c.state, TOKEN, '', '', toB64(new Uint8Array(1088)));
      },
      message: 'Handshake state incomplete — ask for a fresh invite.',
    },
  ];
  for (const c of REFUSALS) {
    // The first row's run is not async, so a synchronous throw there would fail the test; a
    // refusal has to arrive as a rejected promise.
    it(`refuses ${c.name}`, async () => expect(c.run()).rejects.toThrow(c.message));
  }

  it('leaves a waiting state untouched when completion fails', async () => {
    const c = await createSession(TOKEN, LINK_SECRET, {});
    const before = snapshot(c.state);
    // All three inputs have valid lengths, so the attempt gets past the size checks and fails at
    // the key agreement. The state must still be as it was, so that a proper answer can complete
    // it later.
    await expect(completeHandshake(c.state, TOKEN, toB64(new Uint8Array(32)), toB64(new Uint8Array(32)), toB64(new Uint8Array(1088)))).rejects.toThrow(
      'Invalid X25519 shared secret.',
    );
    expect(snapshot(c.state)).toBe(before);
  });
});

describe('contact handshake', () => {
  it('gives both sides one code and the same two write secrets', async () => {
    const pair = await contactPair();
    expect(pair.initiator.fingerprint).toBe(pair.responder.fingerprint);
    expect(pair.fingerprint).toBe(pair.responder.fingerprint);
    // Each side's state holds its own write secret, and the other side must have derived the same
    // value. Both are 64 lowercase hex digits, and the two must differ so that one cannot serve
    // for the other.
    expect(pair.initiator.writeSecret).toBe(pair.writeSecrets.initiator);
    expect(pair.responder.writeSecret).toBe(pair.writeSecrets.responder);
    expect(pair.writeSecrets.accepted).toBe(pair.writeSecrets.responder);
    expect(pair.writeSecrets.initiator).toMatch(/^[0-9a-f]{64}$/);
    expect(pair.writeSecrets.initiator).not.toBe(pair.writeSecrets.responder);
    // The pending values are needed only until completion and must not outlive it.
    expect(pair.initiator.contactPending).toBeNull();
    expect(toHex(pair.initiator.recvChain!)).toBe(toHex(pair.responder.sendChain!));
  });

  it('exchanges messages both ways', async () => {
    const { initiator, responder } = await contactPair();
    // The responder goes first, on the chain the handshake gave it; the initiator's reply then
    // covers the opposite direction.
    expect((await decryptMessage(initiator, await encryptMessage(responder, 'to initiator')))?.text).toBe('to initiator');
    expect((await decryptMessage(responder, await encryptMessage(initiator, 'to responder')))?.text).toBe('to responder');
  });

  it('refuses a request before using any secret when the PQ ciphertext is missing, and a wrong identity seed', async () => {
    const [own, peer] = await twoIdentities();
    const created = await createContactSession(TOKEN, { spkPubB64: peer.spkPubB64, pqPubB64: peer.pq.pub, ikPubB64: peer.ikPubB64 }, own.ikPubB64, {});
    const request = contactRequestFor(created, own, peer);
    // Each change is spread over a copy of one valid request, so nothing else differs from a
    // request that would be accepted. The first row drops the ciphertext and the private prekey
    // together and expects the ciphertext message, which fixes the order of those checks. A
    // well-formed seed of the wrong identity and a seed of 16 bytes give the same mismatch error.
    const CASES: [string, Partial<typeof request>, string][] = [
      ['an empty PQ ciphertext', { pqCt: '', pqPrivB64: '' }, 'Post-quantum ciphertext missing or malformed (contact request) — refusing a downgraded session.'],
      ['no PQ prekey', { pqPrivB64: '' }, 'Post-quantum prekey missing on this device — re-open Nerith to republish it.'],
      ['no identity seed', { ikSeedB64: '' }, 'Identity key missing on this device.'],
      ['another identity seed', { ikSeedB64: own.ikSeedB64 }, 'Identity key mismatch on this device.'],
      ['a short identity seed', { ikSeedB64: toB64(new Uint8Array(16)) }, 'Identity key mismatch on this device.'],
    ];
    for (const [name, change, message] of CASES) {
      // The name passed to expect labels a failure, since all rows share one test.
      await expect(acceptContactSession(TOKEN, { ...request, ...change }), name).rejects.toThrow(message);
    }
  });

  it('refuses a peer without an ML-KEM prekey', async () => {
    const [own, peer] = await twoIdentities();
    // Everything but the ML-KEM key is valid: the session must be refused, not set up with the
    // classical keys alone.
    await expect(createContactSession(TOKEN, { spkPubB64: peer.spkPubB64, pqPubB64: '', ikPubB64: peer.ikPubB64 }, own.ikPubB64, {})).rejects.toThrow(
      'Post-quantum key missing or malformed (contact prekey) — refusing a downgraded session.',
    );
  });

  it('completes without a PQ ciphertext, and refuses a state without its pending values', async () => {
    const [own, peer] = await twoIdentities();
    const created = await createContactSession(TOKEN, { spkPubB64: peer.spkPubB64, pqPubB64: peer.pq.pub, ikPubB64: peer.ikPubB64 }, own.ikPubB64, {});
    // With contactPending gone the error names the incomplete state although the ciphertext is
    // null as well, so on the contact path the missing ciphertext is not what stops completion.
    created.state.contactPending = null;
    await expect(completeHandshake(created.state, TOKEN, created.sessionPub, created.sessionPub, null)).rejects.toThrow(
      'Handshake state incomplete — start a new chat.',
    );
  });
});
