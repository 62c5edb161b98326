/*
 * Runs the one-tap handshake between two in-memory parties that share one fake relay. `parties`
 * creates both identities, publishes their keys on the relay and gives each side its own pin store
 * and session store. A created row is read back from the relay and handed to the accepting side,
 * which stands in for the request reaching the contact's phone. Because creation refuses an
 * unpinned contact, tests that need a created row pin the contact first. The refusal tests then
 * check the error text and, where it matters, that no join, pin or record was left behind.
 */
import { describe, expect, it } from 'vitest';
import { completeContactHandshake } from '@/core/chat/verification';
import { PinStore } from '@/core/identity';
import { MemoryStorage } from '@/core/storage';
import type { IdentityDraft } from '@/crypto/identity';
import { memorySessions, recordOf } from '../../../test/support/chatFakes';
import { fakeGate } from '../../../test/support/fakeGate';
import { twoIdentities } from '../../../test/support/sessions';
import { acceptOneTapSession, createOneTapSession, oneTapDials, pickContactSession, sealedPeer, sealedPeerMatches } from './oneTap';

/**
 * Flattens a draft into the shape of `OwnIdentity`: the ML-KEM pair sits under `d.pq` in the draft
 * but is two plain fields here.
 */
const own = (d: IdentityDraft) => ({ orimId: d.orimId, ikSeedB64: d.ikSeedB64, ikPubB64: d.ikPubB64, spkPubB64: d.spkPubB64, spkPrivB64: d.spkPrivB64, pqPubB64: d.pq.pub, pqPrivB64: d.pq.priv });
/**
 * The same draft as the relay publishes it, public keys and signatures only. `change` is spread
 * last, so a test can replace a single field, such as `{ pq_sig: '' }`.
 */
const published = (d: IdentityDraft, change: Record<string, unknown> = {}) => ({
  orim_id: d.orimId, IK_pub: d.ikPubB64, SPK_pub: d.spkPubB64, SPK_sig: d.spkSigB64, pq_pub: d.pq.pub, pq_sig: d.pqSigB64, ...change,
});

/**
 * `change` alters the contact's published row alone; the initiator's stays as its draft made it.
 */
async function parties(change: Record<string, unknown> = {}) {
  const [alice, bob] = await twoIdentities();
  const relay = fakeGate({ [alice.orimId]: published(alice), [bob.orimId]: published(bob, change) });
  // A new storage for each call, so a pin made on one side cannot show up on the other.
  const pinsOf = () => {
    const storage = new MemoryStorage();
    return new PinStore((k) => storage.get(k), (k, v) => storage.set(k, v));
  };
  const a = { pins: pinsOf(), relay, sessions: memorySessions() };
  const b = { pins: pinsOf(), relay, sessions: memorySessions() };
  return { alice, bob, relay, a, b };
}

describe('one-tap sessions', () => {
  it('create, accept and complete agree on one code, pin the initiator on accept and seal both peers', async () => {
    const { alice, bob, relay, a, b } = await parties();
    await a.pins.pin(bob.orimId, bob.ikPubB64);
    const { token } = await createOneTapSession(a, own(alice), bob.orimId, 'ua', { burn_after_open: false }, 'Ann');
    const row = relay.rows.get(token)!;
    // The dials row sets burn only, so the lifetime of 7200 comes from the default in
    // `oneTapDials`.
    expect(row).toMatchObject({ contact_session: true, initiator_orim_id: alice.orimId, responder_orim_id: bob.orimId, initiator_pq_pub: '', burn_after_open: false, default_ttl_seconds: 7200 });
    // Shows that creating pins nothing for the contact, so the pin found after the next step must
    // come from accepting.
    expect(await b.pins.getPin(alice.orimId)).toBeNull();
    await acceptOneTapSession(b, own(bob), { ...row }, 'ub');
    expect((await b.pins.getPin(alice.orimId))?.ikPubB64).toBe(alice.ikPubB64);
    await completeContactHandshake(relay, a.sessions, token);
    // Both records are loaded after completion, since the fingerprints are compared on the
    // finished handshake.
    const [ra, rb] = [(await a.sessions.load(token))!, (await b.sessions.load(token))!];
    expect(ra.fingerprint).toBe(rb.fingerprint);
    expect(sealedPeer(ra)).toEqual({ orimId: bob.orimId, ikPub: bob.ikPubB64 });
    expect(sealedPeerMatches(rb, alice.orimId, alice.ikPubB64)).toBe(true);
    // The first token has no record, so the search has to pass over it and go on to the second.
    expect(await pickContactSession(a.sessions, ['nope', token], bob.orimId, bob.ikPubB64)).toBe(token);
    // The ID is right but the key is the initiator's, and both have to match.
    expect(await pickContactSession(a.sessions, [token], bob.orimId, alice.ikPubB64)).toBeNull();
  });

  it('refuses an unpinned contact, a changed key and an unsigned ML-KEM prekey', async () => {
    const unpinned = await parties();
    await expect(createOneTapSession(unpinned.a, own(unpinned.alice), unpinned.bob.orimId, 'ua')).rejects.toThrow('Pin this contact first — the pinned key is the trust anchor.');
    // Publishes a key that is not the contact's own, while the pin made next holds the real one,
    // so the two disagree.
    const changed = await parties({ IK_pub: (await twoIdentities())[0].ikPubB64 });
    await changed.a.pins.pin(changed.bob.orimId, changed.bob.ikPubB64);
    await expect(createOneTapSession(changed.a, own(changed.alice), changed.bob.orimId, 'ua')).rejects.toThrow('Refusing to start: identity-key-changed');
    // An empty signature leads to the reason `pq-prekey-unsigned`, which has its own message
    // instead of the general refusal.
    const unsigned = await parties({ pq_sig: '' });
    await unsigned.a.pins.pin(unsigned.bob.orimId, unsigned.bob.ikPubB64);
    await expect(createOneTapSession(unsigned.a, own(unsigned.alice), unsigned.bob.orimId, 'ua')).rejects.toThrow('Your contact needs to update Nerith before you can chat securely.');
    // Neither count can be negative, so a sum of 0 proves both the relay and the local store are
    // empty.
    expect(unsigned.relay.rows.size + (await unsigned.a.sessions.recordCount())).toBe(0);
  });

  it('refuses a request for another ID or with altered dials, before joining', async () => {
    const { alice, bob, relay, a, b } = await parties();
    await a.pins.pin(bob.orimId, bob.ikPubB64);
    const { token } = await createOneTapSession(a, own(alice), bob.orimId, 'ua');
    const row = relay.rows.get(token)!;
    const SIGNATURE = 'Request signature failed verification against the initiator identity key.';
    // Accepting rebuilds the signed text with its own ID as `to`. With the initiator's ID there,
    // the text differs from the one that was signed.
    await expect(acceptOneTapSession(b, { ...own(bob), orimId: alice.orimId }, { ...row }, 'ub')).rejects.toThrow(SIGNATURE);
    // The dials are part of the signed text, so changing the lifetime from 7200 to 60 breaks the
    // signature.
    await expect(acceptOneTapSession(b, own(bob), { ...row, default_ttl_seconds: 60 }, 'ub')).rejects.toThrow(SIGNATURE);
    // No pin exists on this side, so the key comes from the relay. It now belongs to the other
    // party and does not produce the initiator's ID.
    relay.identities[alice.orimId] = published(alice, { IK_pub: bob.ikPubB64 });
    await expect(acceptOneTapSession(b, own(bob), { ...row }, 'ub')).rejects.toThrow('Initiator identity does not match their Nerith ID.');
    expect(relay.joins).toHaveLength(0);
    expect(await b.pins.getPin(alice.orimId)).toBeNull();
  });

  it('removes the local record when the row cannot be created', async () => {
    const { alice, bob, relay, a } = await parties();
    await a.pins.pin(bob.orimId, bob.ikPubB64);
    // Fails at the relay step, which comes after the local save, so a record does exist when the
    // error is thrown.
    relay.entityCreate = async () => {
      throw new Error('Network request failed');
    };
    await expect(createOneTapSession(a, own(alice), bob.orimId, 'ua')).rejects.toThrow('Network request failed');
    expect(await a.sessions.recordCount()).toBe(0);
  });

  it('defaults a partial dials row and refuses existing or joined rows', async () => {
    expect(oneTapDials({ burn_after_open: false })).toEqual({ defaultTtlSeconds: 7200, expireAfterSeconds: 86400, keyRetentionHours: 168, burnAfterOpen: false });
    expect(oneTapDials().burnAfterOpen).toBe(true);
    const { bob, b } = await parties();
    // 48 characters is the length of a real token, 24 random bytes in hex.
    await b.sessions.save('t'.repeat(48), recordOf({}));
    await expect(acceptOneTapSession(b, own(bob), { token: 't'.repeat(48) }, 'ub')).rejects.toThrow('This chat already exists on this phone, so the request was not accepted.');
    // These rows hold just what the early checks read; the refusal comes before a missing
    // initiator ID could matter.
    await expect(acceptOneTapSession(b, own(bob), { token: 'u'.repeat(48), responder_pub_jwk: 'x' }, 'ub')).rejects.toThrow('Session already joined.');
    await expect(acceptOneTapSession(b, own(bob), { token: 'v'.repeat(48), state: 'ended' }, 'ub')).rejects.toThrow('Session has ended.');
    expect(sealedPeer(recordOf({ peerOrimId: 'x' }))).toBeNull();
    // ID and key both match here, so the `contact` flag alone decides the answer.
    expect(sealedPeerMatches(recordOf({ peerOrimId: 'x', peerIkPub: 'k', contact: false }), 'x', 'k')).toBe(false);
  });
});
