/*
 * Exercises the path from recovery phrase to keys, the ID and fingerprint taken from the public
 * key, and the signatures made with the identity seed. Two identities from a shared helper are the
 * starting material: one is the subject, the other supplies a wrong key, signature or ID. Refusals
 * come in two forms: verifyWithIk throws on malformed input, while verifyPqPrekeySig answers
 * false.
 */
import { describe, expect, it } from 'vitest';
import { twoIdentities } from '../../test/support/sessions';
import { fromHex, toB64, utf8 } from './encoding';
import {
  bindChallengeMessage,
  identityFingerprint,
  ikSign,
  orimIdFromIkPub,
  restoreIdentity,
  signPqPrekey,
  verifyPqPrekeySig,
  verifySpkSig,
  verifyWithIk,
} from './identity';
import { BIND_SIG_LABEL, PQ_PREKEY_SIG_LABEL } from './constants';

describe('restoring an identity', () => {
  it('gives the same identity with fresh prekeys, all signatures valid', async () => {
    const [created] = await twoIdentities();
    const phrase = created.mnemonic.join(' ');
    // One restore runs without an expected ID and one with the matching ID; both must pass and
    // differ only in the prekeys and their signatures.
    const [a, b] = await Promise.all([restoreIdentity(phrase), restoreIdentity(phrase, created.orimId)]);
    for (const field of ['ikSeedB64', 'ikPubB64', 'orimId'] as const) expect(a[field]).toBe(created[field]);
    expect(a.spkPubB64).not.toBe(b.spkPubB64);
    expect(a.spkPrivB64).not.toBe(b.spkPrivB64);
    expect(a.pq.pub).not.toBe(b.pq.pub);
    for (const draft of [a, b, created]) {
      expect(await verifySpkSig(draft.ikPubB64, draft.spkPubB64, draft.spkSigB64)).toBe(true);
      expect(await verifyPqPrekeySig(draft.ikPubB64, draft.pq.pub, draft.pqSigB64)).toBe(true);
    }
    // Array comparison respects order, so this also fixes the order of the fields in the object
    // restoreIdentity returns.
    expect(Object.keys(a)).toEqual(['mnemonic', 'orimId', 'ikSeedB64', 'ikPubB64', 'spkPubB64', 'spkPrivB64', 'spkSigB64', 'pq', 'pqSigB64']);
  });

  it('refuses a phrase of another identity only after the phrase checks', async () => {
    const [one, other] = await twoIdentities();
    // The same foreign ID is passed both times. A valid phrase gets as far as the ID comparison;
    // an invalid one must stop earlier, with the phrase error.
    await expect(restoreIdentity(one.mnemonic.join(' '), other.orimId)).rejects.toThrow(
      'This recovery phrase belongs to a different Nerith identity.',
    );
    // 24 times the first word: zero entropy whose checksum would be the word "art".
    await expect(restoreIdentity(Array(24).fill('abandon').join(' '), other.orimId)).rejects.toThrow(
      'This phrase is invalid — check every word.',
    );
  });
});

describe('Nerith ID and fingerprint', () => {
  it('is the first 16 Base58 characters of the fingerprint', async () => {
    const [draft] = await twoIdentities();
    const fingerprint = await identityFingerprint(draft.ikPubB64);
    expect(draft.orimId).toMatch(/^[1-9A-HJ-NP-Za-km-z]{16}$/);
    expect(fingerprint.replace(/ /g, '').slice(0, 16)).toBe(draft.orimId);
    // The last group may be shorter, since the length of Base58 text depends on the value: 43
    // characters make ten groups of four and one of three.
    expect(fingerprint).toMatch(/^([1-9A-HJ-NP-Za-km-z]{4} )*[1-9A-HJ-NP-Za-km-z]{1,4}$/);
    expect(await orimIdFromIkPub(draft.ikPubB64)).toBe(draft.orimId);
  });
});

describe('signatures', () => {
  it('sign and verify with the identity key, strictly', async () => {
    const [draft, other] = await twoIdentities();
    const message = toB64(utf8('hello'));
    const sig = await ikSign(draft.ikSeedB64, message);
    expect(await verifyWithIk(draft.ikPubB64, message, sig)).toBe(true);
    expect(await verifyWithIk(other.ikPubB64, message, sig)).toBe(false);
    expect(await verifyWithIk(draft.ikPubB64, toB64(utf8('hellO')), sig)).toBe(false);
    await expect(verifyWithIk('short', message, sig)).rejects.toThrow();
    await expect(verifyWithIk(draft.ikPubB64, message, toB64(new Uint8Array(10)))).rejects.toThrow();
  });

  it('answer false for PQ prekey signatures that do not cover label and key', async () => {
    const [draft, other] = await twoIdentities();
    const bare = await ikSign(draft.ikSeedB64, draft.pq.pub);
    const byOther = await signPqPrekey(other.ikSeedB64, draft.pq.pub);
    // The two empty inputs are turned away before decoding. The next two decode well and fail the
    // signature check itself; the last one throws on the way there, and the catch turns that into
    // false.
    const CASES: [string, string, string, string][] = [
      ['an empty signature', draft.ikPubB64, draft.pq.pub, ''],
      ['an empty key', draft.ikPubB64, '', draft.pqSigB64],
      ['a signature over the bare key', draft.ikPubB64, draft.pq.pub, bare],
      ['a signature by another identity', draft.ikPubB64, draft.pq.pub, byOther],
      ['garbage', 'xx', draft.pq.pub, '!!'],
    ];
    for (const [name, ik, pq, sig] of CASES) expect(await verifyPqPrekeySig(ik, pq, sig), name).toBe(false);
    expect(PQ_PREKEY_SIG_LABEL).toHaveLength(20);
  });

  it('build the bind message as label, nonce bytes, ":" and the ID', () => {
    // 32 bytes alternating between 0x00 and 0xff. 0xff cannot occur in UTF-8 text, so the equality
    // shows that the nonce enters as raw bytes.
    const nonce = fromHex('00ff'.repeat(16));
    const message = bindChallengeMessage(toB64(nonce), 'AbC123');
    expect(message).toEqual(new Uint8Array([...utf8(BIND_SIG_LABEL), ...nonce, ...utf8(':AbC123')]));
  });
});
