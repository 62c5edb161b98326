/*
 * Drives the identity gate of a relay process over HTTP, from registration through challenge and
 * bind to lookup. Registering an identity that another account holds only stages the keys; a bind
 * signed over a challenge's nonce is what makes them the published ones. The refusal tests
 * therefore follow a rejected call with a lookup, a second bind or a new challenge to show what
 * state it left. One relay serves all the tests, so each creates its own identities, and its own
 * accounts where it needs them, to stay independent of the others.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createIdentity, restoreIdentity, toB64 } from '@/crypto';
import { randomBytes } from 'node:crypto';
import { useRelay, type Client } from './harness';
import { bindSignature, provision, registerBody, signUp } from './fixtures';

describe('identity gate', () => {
  const r = useRelay();
  let c: Client;
  // Must come after `useRelay()`, whose own hook fills `r.c`; copying it in the `describe` body
  // would store undefined.
  beforeAll(() => {
    c = r.c;
  });

  const lookup = (orimId: string, token: string) => c.fn('orimIdentityGate', { action: 'lookup', orim_id: orimId }, token);

  it('registers, challenges, binds and then answers lookups', async () => {
    const alice = await signUp(c);
    const bob = await signUp(c);
    const identity = await createIdentity();
    // An identity nobody has registered is answered with 200 and no keys, so callers must test for
    // `IK_pub` and not for the status.
    const before = await lookup(identity.orimId, bob.token);
    expect(before.status).toBe(200);
    expect(before.body.data.IK_pub).toBeUndefined();
    await provision(c, alice.token, identity);
    const found = await lookup(identity.orimId, bob.token);
    // Compares the whole object, so an additional field with a value in the answer would fail the
    // test. Bob asks for it, showing that the keys are readable by an account other than the one
    // that bound them.
    expect(found.body.data).toEqual({
      orim_id: identity.orimId, IK_pub: identity.ikPubB64, SPK_pub: identity.spkPubB64, SPK_sig: identity.spkSigB64,
      pq_pub: identity.pq.pub, pq_sig: identity.pqSigB64,
    });
  });

  it('publishes fresh prekeys on restore and keeps the identity key', async () => {
    const alice = await signUp(c);
    const first = await createIdentity();
    await provision(c, alice.token, first);
    // The phrase brings back the same identity key but the prekeys are made anew, which is why the
    // next lookup must match `restored` for one and `first` for the other.
    const restored = await restoreIdentity(first.mnemonic.join(' '), first.orimId);
    await provision(c, alice.token, restored);
    const found = await lookup(first.orimId, alice.token);
    expect(found.body.data.IK_pub).toBe(first.ikPubB64);
    expect(found.body.data.SPK_pub).toBe(restored.spkPubB64);
    // Without this check the test would also pass if restoring had simply repeated the old prekey.
    expect(found.body.data.SPK_pub).not.toBe(first.spkPubB64);
  });

  it('lets another account only stage keys until it proves the identity key', async () => {
    const owner = await signUp(c);
    const other = await signUp(c);
    const identity = await createIdentity();
    await provision(c, owner.token, identity);
    const impostor = await createIdentity();
    // The other account registers the same identity (its phone was restored from the phrase) ...
    const restored = await restoreIdentity(identity.mnemonic.join(' '));
    const reg = await c.fn('orimIdentityGate', registerBody(restored), other.token);
    expect(reg.body.data.staged).toBe(true);
    // Staged keys stay out of lookups, so contacts still get the owner's prekey.
    expect((await lookup(identity.orimId, owner.token)).body.data.SPK_pub).toBe(identity.spkPubB64);
    // ... a bind signed with another key is refused and moves nothing ...
    const ch = await c.fn('orimIdentityGate', { action: 'challenge', orim_id: identity.orimId }, other.token);
    // Takes the impostor's keys but the claimed ID, so the signing key is the only thing wrong
    // with this proof.
    const wrongSig = await bindSignature({ ...impostor, orimId: identity.orimId }, ch.body.data.nonce);
    const refused = await c.fn('orimIdentityGate', { action: 'bind', orim_id: identity.orimId, nonce: ch.body.data.nonce, signature: wrongSig }, other.token);
    expect(refused.status).toBe(403);
    expect((await lookup(identity.orimId, owner.token)).body.data.SPK_pub).toBe(identity.spkPubB64);
    // ... the spent challenge does not work twice, and a fresh proof moves the binding.
    const replay = await c.fn('orimIdentityGate', { action: 'bind', orim_id: identity.orimId, nonce: ch.body.data.nonce, signature: await bindSignature(restored, ch.body.data.nonce) }, other.token);
    expect(replay.status).toBe(403);
    await provision(c, other.token, restored);
    // `provision` succeeds with a new challenge, and the published prekey changes from the first
    // account's to the restored one.
    expect((await lookup(identity.orimId, owner.token)).body.data.SPK_pub).toBe(restored.spkPubB64);
  });

  it('refuses a challenge issued to another account', async () => {
    const owner = await signUp(c);
    const thief = await signUp(c);
    const identity = await createIdentity();
    await c.fn('orimIdentityGate', registerBody(identity), owner.token);
    const ch = await c.fn('orimIdentityGate', { action: 'challenge', orim_id: identity.orimId }, owner.token);
    // The thief registers the identity too, so its bind is not turned down merely for lacking a
    // registration.
    await c.fn('orimIdentityGate', registerBody(identity), thief.token);
    // One valid signature serves both bind attempts below, leaving the calling account as the only
    // difference between them.
    const sig = await bindSignature(identity, ch.body.data.nonce);
    const stolen = await c.fn('orimIdentityGate', { action: 'bind', orim_id: identity.orimId, nonce: ch.body.data.nonce, signature: sig }, thief.token);
    expect(stolen.status).toBe(403);
    // The owner's challenge survives the thief's attempt.
    const own = await c.fn('orimIdentityGate', { action: 'bind', orim_id: identity.orimId, nonce: ch.body.data.nonce, signature: sig }, owner.token);
    // A bind from the wrong account does not use up the nonce, unlike a wrong signature from the
    // account it was issued to.
    expect(own.status).toBe(200);
  });

  it('refuses registrations whose ID, sizes or signatures do not hold, storing nothing', async () => {
    const alice = await signUp(c);
    const identity = await createIdentity();
    const other = await createIdentity();
    // Valid as it stands; each case below replaces one field, so a 400 can be put down to that
    // field.
    const good = registerBody(identity);
    const cases: { name: string; body: Record<string, unknown> }[] = [
      { name: 'ID of another key', body: { ...good, orim_id: other.orimId } },
      { name: 'SPK signed by another key', body: { ...good, SPK_sig: other.spkSigB64 } },
      { name: 'PQ prekey signed by another key', body: { ...good, pq_sig: other.pqSigB64 } },
      { name: 'PQ prekey unsigned', body: { ...good, pq_sig: '' } },
      { name: 'short PQ key', body: { ...good, pq_pub: toB64(randomBytes(800)) } },
      { name: 'short identity key', body: { ...good, IK_pub: toB64(randomBytes(31)) } },
      { name: 'key that is not Base64', body: { ...good, SPK_pub: '!!!!' } },
      { name: 'number for a key', body: { ...good, IK_pub: 12 } },
    ];
    for (const { name, body } of cases) {
      const res = await c.fn('orimIdentityGate', body, alice.token);
      // The case name is passed as the message, so a failure in the loop says which body was
      // accepted.
      expect(res.status, name).toBe(400);
    }
    // Apart from the first, the refused bodies carried this ID, so the 404 shows that none of them
    // left even a staged registration behind.
    const ch = await c.fn('orimIdentityGate', { action: 'challenge', orim_id: identity.orimId }, alice.token);
    expect(ch.status).toBe(404);
    expect(ch.body.message).toBe('identity not found');
  });

  it('needs a sign-in for every action', async () => {
    const identity = await createIdentity();
    // The identity was never registered, yet the challenge gets 401 and not the 404 seen above:
    // the sign-in is checked before the identity is looked up.
    for (const body of [registerBody(identity), { action: 'challenge', orim_id: identity.orimId }, { action: 'lookup', orim_id: identity.orimId }]) {
      expect((await c.fn('orimIdentityGate', body)).status).toBe(401);
    }
  });
});
