/*
 * Exercises `PinStore` over an in-memory storage: pinning and unpinning, stored text that cannot
 * be read, and the decision on a peer's published prekeys. Two generated identities serve the
 * whole run, one as the contact and one as the source of foreign keys and signatures. Each test
 * builds its own store through `fixture`, and `published` turns an identity into the bundle a peer
 * would present, with single fields swapped to break it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createIdentity, type IdentityDraft } from '@/crypto';
import { MemoryStorage } from '@/core/storage';
import { PinStore, PinStoreUnreadableError, type PublishedIdentity } from './index';

let alice: IdentityDraft;
let mallory: IdentityDraft;
// Made once for all tests, which works because no test changes an identity; anything that does
// change lives in the storage.
beforeAll(async () => {
  [alice, mallory] = await Promise.all([createIdentity(), createIdentity()]);
});

/**
 * `initial` seeds raw stored text, so a test can start from content the store would not write
 * itself. The store receives bare functions, hence the `bind`: detached methods would lose their
 * `this`.
 */
function fixture(initial: Record<string, string> = {}) {
  const storage = new MemoryStorage(initial);
  return { storage, pins: new PinStore(storage.get.bind(storage), storage.set.bind(storage)) };
}

/**
 * `change` is spread last, so even an explicit `pq_sig: undefined` replaces the valid signature.
 */
const published = (id: IdentityDraft, change: Partial<PublishedIdentity> = {}): PublishedIdentity => ({
  IK_pub: id.ikPubB64,
  SPK_pub: id.spkPubB64,
  SPK_sig: id.spkSigB64,
  pq_pub: id.pq.pub,
  pq_sig: id.pqSigB64,
  ...change,
});

describe('pin', () => {
  it('refuses a key that does not derive the Nerith ID and stores nothing', async () => {
    const { storage, pins } = fixture();
    await expect(pins.pin(alice.orimId, mallory.ikPubB64)).rejects.toThrow('That identity key does not belong to this Nerith ID.');
    // Text that is not Base64 gets the same answer as a wrong key, so callers have one refusal to
    // handle.
    await expect(pins.pin(alice.orimId, 'not base64!')).rejects.toThrow('That identity key does not belong to this Nerith ID.');
    expect(storage.values.size).toBe(0);
  });

  it('keeps the first pin of the same key and replaces a different one', async () => {
    const { pins } = fixture();
    await pins.pin(alice.orimId, alice.ikPubB64);
    // Marked verified first, so that a second pin of the same key which rebuilt the entry would be
    // noticed: it would lose the mark.
    await pins.markVerified(alice.orimId);
    const first = await pins.getPin(alice.orimId);
    await pins.pin(alice.orimId, alice.ikPubB64);
    expect(await pins.getPin(alice.orimId)).toEqual(first);
    expect(first).toMatchObject({ ikPubB64: alice.ikPubB64, orimId: alice.orimId, verified: true });
    expect(Object.keys(first!)).toEqual(['ikPubB64', 'orimId', 'pinnedAt', 'verified']);

    const map = await pins.pins();
    // `savePins` stores the map without checking keys against IDs, which lets the test plant a
    // different key. The spread keeps `verified: true` on it, so the `false` expected below shows
    // that verification is not carried over when the key is replaced.
    map[alice.orimId] = { ...map[alice.orimId]!, ikPubB64: 'b2xk' };
    await pins.savePins(map);
    await pins.pin(alice.orimId, alice.ikPubB64);
    expect(await pins.getPin(alice.orimId)).toMatchObject({ ikPubB64: alice.ikPubB64, verified: false });
  });

  it('fails with the save text when the write is refused', async () => {
    const { storage, pins } = fixture();
    storage.refusedWrites.add('orim_pins_v1');
    await expect(pins.pin(alice.orimId, alice.ikPubB64)).rejects.toThrow('Your pinned contacts could not be saved.');
  });

  it('unpins together with the nickname', async () => {
    const { pins } = fixture();
    await pins.pin(alice.orimId, alice.ikPubB64);
    // Nicknames are stored under a key of their own, so removing the pin alone would leave the
    // name behind.
    await pins.setNickname(alice.orimId, 'Ana');
    expect(await pins.getNickname(alice.orimId)).toBe('Ana');
    await pins.unpin(alice.orimId);
    expect(await pins.getPin(alice.orimId)).toBeNull();
    expect(await pins.getNickname(alice.orimId)).toBeNull();
    expect(await pins.listPins()).toEqual([]);
  });
});

describe('unreadable pins', () => {
  // The first three are valid JSON but no map of pins. Read as an empty map, they would make a
  // pinned contact look like one never pinned, and the next `pin` could write over the stored
  // text.
  it.each([
    { name: 'a JSON array', text: '[]' },
    { name: 'JSON null', text: 'null' },
    { name: 'a number', text: '42' },
    { name: 'bad JSON', text: '{"a":' },
  ])('fail every pin-based call for $name, never reading as none pinned', async ({ text }) => {
    const { pins } = fixture({ orim_pins_v1: text });
    await expect(pins.getPin(alice.orimId)).rejects.toBeInstanceOf(PinStoreUnreadableError);
    await expect(pins.verifyPeerPrekeys(alice.orimId, published(alice))).rejects.toThrow(
      'Your pinned contacts could not be read right now. Try again in a moment.',
    );
    await expect(pins.pin(alice.orimId, alice.ikPubB64)).rejects.toBeInstanceOf(PinStoreUnreadableError);
  });

  it('fail on a failing read, with the error named', async () => {
    const { storage, pins } = fixture({ orim_pins_v1: '{}' });
    // The stored text itself is fine here, so the error can only come from the read.
    storage.failingReads.add('orim_pins_v1');
    const error = await pins.listPins().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PinStoreUnreadableError);
    // A subclass of Error inherits the name "Error" unless it sets its own.
    expect((error as Error).name).toBe('PinStoreUnreadableError');
  });

  it('read empty text as no pins and bad nicknames as none', async () => {
    const { pins } = fixture({ orim_pins_v1: '', orim_nicks_v1: '[oops' });
    // Bad JSON is fatal for pins but not for nicknames, which fall back to an empty map.
    expect(await pins.pins()).toEqual({});
    expect(await pins.nicks()).toEqual({});
  });
});

describe('verifyPeerPrekeys', () => {
  // `keys` is a function because this table is built while the tests are being collected, before
  // `beforeAll` has filled in `alice` and `mallory`.
  const CASES: { name: string; pin: boolean; keys: () => PublishedIdentity; expected: unknown }[] = [
    { name: 'no pin', pin: false, keys: () => published(alice), expected: { trusted: false, reason: 'not-pinned' } },
    {
      name: 'a changed identity key, before any signature',
      pin: true,
      // Both the key and the signature are wrong, so the answer reveals the order: the identity is
      // compared with the pin before the signature is looked at.
      keys: () => published(mallory, { SPK_sig: 'not a signature' }),
      expected: { trusted: false, reason: 'identity-key-changed' },
    },
    {
      name: 'a signed prekey signed by another key',
      pin: true,
      // Well-formed but made by the other identity, so it fails in verification and yields a
      // reason, unlike the malformed text tested further down.
      keys: () => published(alice, { SPK_sig: mallory.spkSigB64 }),
      expected: { trusted: false, reason: 'spk-sig-invalid' },
    },
    { name: 'no pq signature', pin: true, keys: () => published(alice, { pq_sig: undefined }), expected: { trusted: false, reason: 'pq-prekey-unsigned' } },
    { name: 'no pq prekey', pin: true, keys: () => published(alice, { pq_pub: null }), expected: { trusted: false, reason: 'pq-prekey-unsigned' } },
    {
      name: 'a pq prekey signed by another key',
      pin: true,
      // The prekey and signature match each other, yet the pinned identity did not sign them. The
      // reason is the same as for a missing signature.
      keys: () => published(alice, { pq_pub: mallory.pq.pub, pq_sig: mallory.pqSigB64 }),
      expected: { trusted: false, reason: 'pq-prekey-unsigned' },
    },
  ];
  for (const c of CASES) {
    it(`answers ${JSON.stringify(c.expected)} for ${c.name}`, async () => {
      const { pins } = fixture();
      if (c.pin) await pins.pin(alice.orimId, alice.ikPubB64);
      expect(await pins.verifyPeerPrekeys(alice.orimId, c.keys())).toEqual(c.expected);
    });
  }

  it('trusts the pinned key with both prekeys signed', async () => {
    const { pins } = fixture();
    await pins.pin(alice.orimId, alice.ikPubB64);
    // The exact match shows that a trusted answer hands back the very prekeys that were checked.
    expect(await pins.verifyPeerPrekeys(alice.orimId, published(alice))).toEqual({
      trusted: true,
      spkPubB64: alice.spkPubB64,
      pqPubB64: alice.pq.pub,
    });
  });

  it('passes on a malformed signed-prekey signature instead of answering a reason', async () => {
    const { pins } = fixture();
    await pins.pin(alice.orimId, alice.ikPubB64);
    // Callers therefore need to handle a rejection as well as an untrusted answer; this bundle
    // gives no `reason` at all.
    await expect(pins.verifyPeerPrekeys(alice.orimId, published(alice, { SPK_sig: 'not base64!' }))).rejects.toThrow();
  });

  it('answers a mismatch for a stored pin whose key does not derive the ID', async () => {
    const { pins } = fixture();
    // Written through `savePins` because `pin` would refuse this key. The published key equals the
    // stored one, so nothing counts as changed; the ID is still derived again, and the stored
    // `verified: true` does not override the mismatch.
    await pins.savePins({ [alice.orimId]: { ikPubB64: mallory.ikPubB64, orimId: alice.orimId, pinnedAt: '', verified: true } });
    expect(await pins.verifyPeerPrekeys(alice.orimId, published(mallory))).toEqual({ trusted: false, reason: 'identity-key-mismatch' });
  });
});
