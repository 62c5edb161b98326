/*
 * Checks that a sealed bundle opens again, that damaged containers and malformed bundles are
 * refused, that the identity inside a bundle must match its own seed, and when an acknowledgement
 * is held back. Intact containers come from sealContainer; containerOf encrypts arbitrary text, so
 * that a bundle can decrypt correctly and still fail the checks that follow decryption. The
 * refusal tables hold callbacks instead of finished values, since sealing and key creation are
 * asynchronous and run inside each test. Tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fromB64, toB64, utf8 } from '@/crypto/encoding';
import { createIdentity } from '@/crypto/identity';
import { randomBytes } from '@/crypto/primitives';
import { cryptoProvider } from '@/crypto/provider';
import { openContainer, sealContainer } from './container';
import { checkedBundleIdentity, heldReason } from './receive';
import { BUNDLE_UNREADABLE, IDENTITY_INVALID } from './strings';

/** A container of any plaintext under a key of our choosing. */
async function containerOf(plain: string, key = randomBytes(32)) {
  // Twelve bytes, because openContainer refuses any other IV length before decrypting, and the
  // bundle checks behind that would not be reached.
  const iv = randomBytes(12);
  const ct = await (await cryptoProvider()).aesGcmEncrypt(key, iv, utf8(plain));
  return { text: JSON.stringify({ iv: toB64(iv), ct: toB64(ct) }), keyB64: toB64(key) };
}

describe('transfer containers', () => {
  it('opens what it sealed, with the version and sessions checked', async () => {
    const bundle = { v: 2, clientId: 'c', sessions: { a: { x: 1 } }, groups: [], identity: null, ack: 'f'.repeat(64) };
    const sealed = await sealContainer(JSON.stringify(bundle));
    expect(fromB64(sealed.keyB64)).toHaveLength(32);
    // clientId and groups are dropped on opening. The result also has processedIds as undefined,
    // which toEqual treats like a missing property.
    expect(await openContainer(sealed.text, sealed.keyB64)).toEqual({ sessions: bundle.sessions, identity: null, ack: bundle.ack });
    const v1 = await containerOf(JSON.stringify({ v: 1, sessions: {} }));
    expect((await openContainer(v1.text, v1.keyB64)).sessions).toEqual({});
  });

  // The first five cases decrypt without error and fail on the JSON, the version or the sessions.
  // The others fail earlier, on the container's shape, the key or the decryption. '2' as text is
  // refused because the version is compared without conversion.
  const BROKEN: { name: string; make: () => Promise<{ text: string; keyB64: string }> }[] = [
    { name: 'version 3', make: () => containerOf(JSON.stringify({ v: 3, sessions: {} })) },
    { name: 'version as text', make: () => containerOf(JSON.stringify({ v: '2', sessions: {} })) },
    { name: 'no sessions', make: () => containerOf(JSON.stringify({ v: 2 })) },
    { name: 'sessions as a list', make: () => containerOf(JSON.stringify({ v: 2, sessions: [] })) },
    { name: 'a bundle that is not JSON', make: () => containerOf('{v:2') },
    { name: 'a wrong key', make: async () => ({ ...(await sealContainer('{"v":2,"sessions":{}}')), keyB64: toB64(randomBytes(32)) }) },
    { name: 'a short key', make: async () => ({ ...(await sealContainer('{"v":2,"sessions":{}}')), keyB64: toB64(randomBytes(16)) }) },
    { name: 'a key that is not Base64', make: async () => ({ ...(await sealContainer('{"v":2,"sessions":{}}')), keyB64: 'not base64!' }) },
    { name: 'a container that is not JSON', make: async () => ({ text: 'hello', keyB64: toB64(randomBytes(32)) }) },
    { name: 'a container without ct', make: async () => ({ text: JSON.stringify({ iv: toB64(randomBytes(12)) }), keyB64: toB64(randomBytes(32)) }) },
    {
      name: 'a flipped ciphertext byte',
      make: async () => {
        const sealed = await sealContainer('{"v":2,"sessions":{}}');
        const c = JSON.parse(sealed.text) as { iv: string; ct: string };
        const ct = fromB64(c.ct);
        // Flips the lowest bit of the first byte; key and IV stay right, but the GCM tag no longer
        // matches the ciphertext.
        ct[0]! ^= 1;
        return { text: JSON.stringify({ iv: c.iv, ct: toB64(ct) }), keyB64: sealed.keyB64 };
      },
    },
  ];
  for (const c of BROKEN) {
    it(`refuses ${c.name}`, async () => {
      const { text, keyB64 } = await c.make();
      await expect(openContainer(text, keyB64)).rejects.toThrow(BUNDLE_UNREADABLE);
    });
  }
});

describe('the identity a bundle carries', () => {
  it('accepts a record whose seed rebuilds its key and ID, and no identity at all', async () => {
    const draft = await createIdentity();
    const record = { orimId: draft.orimId, ikSeedB64: draft.ikSeedB64, ikPubB64: draft.ikPubB64 };
    // toBe asks for the very object passed in, not a rebuilt copy. Three fields are enough for the
    // check; the prekey fields may be absent.
    expect(await checkedBundleIdentity(record)).toBe(record);
    expect(await checkedBundleIdentity(null)).toBeNull();
    expect(await checkedBundleIdentity(undefined)).toBeNull();
  });

  // Each edit gets the record of one identity and that of a second. In the third case key and ID
  // agree with each other but not with the seed, so comparing only those two would let it through.
  const MISMATCHES: { name: string; edit: (r: Record<string, unknown>, other: Record<string, unknown>) => unknown }[] = [
    { name: 'a seed of another identity', edit: (r, o) => ({ ...r, ikSeedB64: o.ikSeedB64 }) },
    { name: 'an ID of another identity', edit: (r, o) => ({ ...r, orimId: o.orimId }) },
    { name: 'a key and ID of another identity', edit: (r, o) => ({ ...r, ikPubB64: o.ikPubB64, orimId: o.orimId }) },
    { name: 'a seed that is not Base64', edit: (r) => ({ ...r, ikSeedB64: '***' }) },
    { name: 'a short seed', edit: (r) => ({ ...r, ikSeedB64: toB64(randomBytes(16)) }) },
    { name: 'no seed', edit: (r) => ({ ...r, ikSeedB64: undefined }) },
    { name: 'a text in place of the record', edit: () => 'identity' },
  ];
  for (const c of MISMATCHES) {
    it(`refuses ${c.name}`, async () => {
      const [a, b] = await Promise.all([createIdentity(), createIdentity()]);
      const pick = (d: typeof a) => ({ orimId: d.orimId, ikSeedB64: d.ikSeedB64, ikPubB64: d.ikPubB64 });
      await expect(checkedBundleIdentity(c.edit(pick(a), pick(b)))).rejects.toThrow(IDENTITY_INVALID);
    });
  }
});

describe('holding back the acknowledgement', () => {
  // With both reasons present, as in the third case (A against B, two skipped), the identity is
  // named first. A bundle without an identity never counts as a different one, so the fourth case
  // yields 'already-here'.
  const CASES: { name: string; bundle: string | null; kept: string | null; skipped: number; want: string | undefined }[] = [
    { name: 'nothing to hold', bundle: 'A', kept: null, skipped: 0, want: undefined },
    { name: 'the same identity kept', bundle: 'A', kept: 'A', skipped: 0, want: undefined },
    { name: 'another identity kept', bundle: 'A', kept: 'B', skipped: 2, want: 'different-identity' },
    { name: 'a session already here', bundle: null, kept: 'B', skipped: 1, want: 'already-here' },
    { name: 'a session already here, same identity', bundle: 'A', kept: 'A', skipped: 1, want: 'already-here' },
  ];
  for (const c of CASES) it(c.name, () => expect(heldReason(c.bundle, c.kept, c.skipped)).toBe(c.want));
});
