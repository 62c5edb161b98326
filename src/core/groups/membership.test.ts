/*
 * Checks the intros, seat keys and proofs, signed member lists and roster filter of group
 * membership against expected values built without the code under test: JSON texts typed out by
 * hand and hashes computed with the noble libraries. Three people are made once and shared, and
 * most tests sign something as one of them, parse it, then verify or apply it. The member-list
 * tests begin with a new storage holding one saved record, because a list is applied to the live
 * record. The roster tests clear a process-wide cache of verified rows first.
 */
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage';
import { fromB64, toB64, utf8 } from '@/crypto/encoding';
import { ikSign, verifyWithIk } from '@/crypto/identity';
import { attestSignature, denySignature, verifyAttestation, verifyRemoval } from './attestation';
import { person, type Person } from './fixtures';
import { MEMBER_LIST_LABEL, SEAT_KEY_INFO, SEAT_LABEL, SEAT_PROOF_LABEL } from './labels';
import {
  applyMembersPayload,
  buildGroupIntro,
  buildSignedMembersText,
  deriveSeatKey,
  parseGroupIntro,
  parseMembersPayload,
  resetVerifiedRosterRows,
  seatProof,
  seatProofsEqual,
  trustedMembers,
  verifiedRosterRows,
  verifyGroupIntro,
  type MemberPair,
  type ParsedMembers,
} from './membership';
import { groupRecord, saveGroupRecord } from './records';
import type { GroupRecord } from './types';

const T = 'ab'.repeat(16);
const SEAT = 'cd'.repeat(24);
/**
 * 16 characters repeated 4 times give the 64 hex digits `deriveSeatKey` demands; the letters among
 * them make the upper-case check below mean something.
 */
const SECRET = '0123456789abcdef'.repeat(4);
let creator: Person;
let alice: Person;
let bob: Person;

// The people exist only once this hook has run, so anything built from them must be made inside a
// test or a function, not in a describe body.
beforeAll(async () => {
  [creator, alice, bob] = await Promise.all([person(), person(), person()]);
});

/**
 * Wraps any payload in a validly signed intro, including ones `buildGroupIntro` would not write.
 * `__orim_intro` must stay the first key, because the parser tests how the text starts before it
 * reads any JSON.
 */
const signed = async (who: Person, p: string) => JSON.stringify({ __orim_intro: 1, p, s: await ikSign(who.ikSeedB64, toB64(utf8(p))) });

describe('intros', () => {
  it('writes version 1 and version 2 intros in their fixed form, signed over p', async () => {
    const v1 = await buildGroupIntro(creator.ikSeedB64, { orimId: creator.orimId, ikPubB64: creator.ikPubB64, nick: '  Maker  ' });
    // The signature covers these exact characters, so key order and spacing are part of the
    // format; the nickname's outer spaces are trimmed before signing.
    const p1 = `{"v":1,"id":"${creator.orimId}","ik":"${creator.ikPubB64}","nick":"Maker"}`;
    const outer = JSON.parse(v1) as { p: string; s: string };
    // The signature is copied from the output here, so this line checks only the form; the next
    // one checks that the signature is valid.
    expect(v1).toBe(`{"__orim_intro":1,"p":${JSON.stringify(p1)},"s":"${outer.s}"}`);
    expect(await verifyWithIk(creator.ikPubB64, toB64(utf8(p1)), outer.s)).toBe(true);

    const v2 = await buildGroupIntro(alice.ikSeedB64, { orimId: alice.orimId, ikPubB64: alice.ikPubB64, nick: 'x'.repeat(50), seat: SEAT, seatProof: 'SP==' });
    // The 50-character nickname is cut to 40, and both seat fields are present, which is what
    // makes the builder choose version 2.
    expect(JSON.parse(v2).p).toBe(`{"v":2,"id":"${alice.orimId}","ik":"${alice.ikPubB64}","nick":"${'x'.repeat(40)}","seat":"${SEAT}","sp":"SP=="}`);
    expect(await verifyGroupIntro(parseGroupIntro(v2)!)).toEqual({ orimId: alice.orimId, ikPub: alice.ikPubB64, nick: 'x'.repeat(40), seat: SEAT, sp: 'SP==' });
  });

  it('verifies only an intro whose key signed it and yields its ID, carrying a seat only on version 2 with both fields', async () => {
    // A complete version 2 payload for alice with single fields replaced. An override of
    // `undefined` removes the field, since JSON.stringify leaves such keys out.
    const p = (over: Record<string, unknown>) => JSON.stringify({ v: 2, id: alice.orimId, ik: alice.ikPubB64, nick: 'A', seat: SEAT, sp: 'SP', ...over });
    // Each case is a name, an intro text and the expected sender, with null for a refusal.
    // Incomplete seat data does not refuse an intro: version 1 with a seat, or version 2 without
    // `sp`, still verifies but loses the seat.
    const cases: [string, string, object | null][] = [
      ['another ID for the key', await signed(alice, p({ id: bob.orimId })), null],
      ['signed by another key', await signed(bob, p({})), null],
      ['version 1 with a seat', await signed(alice, p({ v: 1 })), { orimId: alice.orimId, ikPub: alice.ikPubB64, nick: 'A' }],
      ['version 2 without sp', await signed(alice, p({ sp: undefined })), { orimId: alice.orimId, ikPub: alice.ikPubB64, nick: 'A' }],
      ['a 50-character nickname', await signed(alice, p({ v: 1, nick: 'n'.repeat(50) })), { orimId: alice.orimId, ikPub: alice.ikPubB64, nick: 'n'.repeat(40) }],
      ['no nickname', await signed(alice, p({ v: 1, nick: undefined })), { orimId: alice.orimId, ikPub: alice.ikPubB64, nick: '' }],
    ];
    for (const [name, text, expected] of cases) {
      const parsed = parseGroupIntro(text);
      // Parsing checks only the shape, so even the two intros that must be refused get through
      // here and fail in `verifyGroupIntro`.
      expect(parsed, name).not.toBeNull();
      expect(await verifyGroupIntro(parsed!), name).toEqual(expected);
    }
  });

  it('parses only intro texts, never throwing', () => {
    // The texts stop at different points: no marker, a marker value of 2, an unknown version 3,
    // JSON that breaks off and is caught, and two values that are not strings.
    for (const text of ['hello', '{"__orim_intro":2,"p":"{}","s":"x"}', '{"__orim_intro":1,"p":"{\\"v\\":3,\\"id\\":\\"a\\",\\"ik\\":\\"b\\"}","s":"x"}', '{"__orim_intro":', 5, null]) {
      expect(parseGroupIntro(text)).toBeNull();
    }
    // The signature "x" is handed back as it is, so a parsed intro proves nothing until it has
    // been verified.
    expect(parseGroupIntro('{"__orim_intro":1,"p":"{\\"v\\":1,\\"id\\":\\"a\\",\\"ik\\":\\"b\\"}","s":"x"}')).toEqual({ p: '{"v":1,"id":"a","ik":"b"}', s: 'x' });
  });
});

describe('seats', () => {
  it('derives the seat key from the secret text, in either case, and refuses a secret that is not 64 hex digits', async () => {
    // The key material is the UTF-8 text of the secret, 64 bytes, not the 32 bytes its hex digits
    // stand for. The label and seat token form the salt, so each seat of one link gets its own
    // key.
    const expected = toB64(nobleHkdf(nobleSha256, utf8(SECRET), utf8(SEAT_LABEL + SEAT), utf8(SEAT_KEY_INFO), 32));
    const key = await deriveSeatKey(SECRET, SEAT);
    expect(key).toBe(expected);
    // The computed value above follows any change to the imported labels; this literal does not,
    // so it fails when a label change would break existing links.
    expect(key).toBe('D1BlT2h5NUEyuo1iacIHdM5IyHgYxDQM9dJaGrWj3Pc=');
    expect(await deriveSeatKey(SECRET.toUpperCase(), SEAT)).toBe(key);
    // Empty, 63 digits, 65 digits, and 64 characters of which the last is not a hex digit.
    for (const bad of ['', SECRET.slice(1), `${SECRET}0`, `${SECRET.slice(1)}g`]) {
      await expect(deriveSeatKey(bad, SEAT)).rejects.toThrow('This invite link is missing its secret.');
    }
  });

  it('proves a seat with HMAC over label, token, seat, ID and key', async () => {
    const key = await deriveSeatKey(SECRET, SEAT);
    // Here the key is decoded from base64 to its 32 raw bytes, unlike the link secret, which is
    // used as text.
    const expected = toB64(hmac(nobleSha256, fromB64(key), utf8(`${SEAT_PROOF_LABEL}${T}:${SEAT}:IdOfA:IKA=`)));
    const proof = await seatProof(key, T, SEAT, 'IdOfA', 'IKA=');
    expect(proof).toBe(expected);
    expect(proof).toBe('3RQcmKuYadLg0wpPXsXbSu77Yik7U495MFLWSp3OQwM=');
    expect(seatProofsEqual(proof, expected)).toBe(true);
    expect(seatProofsEqual(proof, await seatProof(key, T, SEAT, 'IdOfB', 'IKA='))).toBe(false);
    // Cutting one character leaves 43 bytes against 44. The comparison starts from the XOR of the
    // lengths, 44 ^ 43 = 7, so the result is already unequal before any byte is compared.
    expect(seatProofsEqual(proof, proof.slice(0, -1))).toBe(false);
  });
});

describe('attestations and removals', () => {
  it('signs the hand-written JSON texts, and the checks accept only those', async () => {
    // The joined epoch is inside the signed text, which is why the same signature fails below when
    // epoch 4 is claimed instead of 3.
    const attestation = `{"group_token":"${T}","orim_id":"${alice.orimId}","IK_pub":"${alice.ikPubB64}","joined_epoch":3}`;
    const sig = await attestSignature(alice.ikSeedB64, T, alice.orimId, alice.ikPubB64, 3);
    expect(await verifyWithIk(alice.ikPubB64, toB64(utf8(attestation)), sig)).toBe(true);
    expect(await verifyAttestation(T, alice.orimId, alice.ikPubB64, 3, sig)).toBe(true);
    expect(await verifyAttestation(T, alice.orimId, alice.ikPubB64, 4, sig)).toBe(false);
    // A malformed signature has to give false, not an exception.
    expect(await verifyAttestation(T, alice.orimId, alice.ikPubB64, 3, 'garbage')).toBe(false);

    // A removal names its target by key alone and is signed by the creator, so checking it against
    // alice's own key fails.
    const removal = `{"group_token":"${T}","target_IK_pub":"${alice.ikPubB64}","deny_epoch":2}`;
    const deny = await denySignature(creator.ikSeedB64, T, alice.ikPubB64, 2);
    expect(await verifyWithIk(creator.ikPubB64, toB64(utf8(removal)), deny)).toBe(true);
    expect(await verifyRemoval(creator.ikPubB64, T, alice.ikPubB64, 2, deny)).toBe(true);
    expect(await verifyRemoval(alice.ikPubB64, T, alice.ikPubB64, 2, deny)).toBe(false);
  });
});

describe('member lists', () => {
  // A function rather than a constant, because describe bodies run before `beforeAll` has filled
  // in alice and bob.
  const pairs = (): MemberPair[] => [[alice.ikPubB64, alice.orimId], [bob.ikPubB64, bob.orimId]];
  let storage: MemoryStorage;
  const memberRecord = (): GroupRecord => ({ groupToken: T, role: 'member', orimId: bob.orimId, ikPubB64: bob.ikPubB64, creatorIkPubB64: creator.ikPubB64, memberSeq: 0, memberList: {} });

  beforeEach(async () => {
    storage = new MemoryStorage();
    // Saving also registers the live record that `applyMembersPayload` looks up; with no record it
    // would return false at once.
    await saveGroupRecord(storage, memberRecord());
  });

  it('writes the body and outer text in their fixed form, signed over label and body, and refuses more than 100 entries', async () => {
    const text = await buildSignedMembersText(creator.ikSeedB64, T, 4, pairs());
    const body = `{"t":"${T}","seq":4,"m":[["${alice.ikPubB64}","${alice.orimId}"],["${bob.ikPubB64}","${bob.orimId}"]]}`;
    const sig = (JSON.parse(text) as { sig: string }).sig;
    expect(text).toBe(`{"__orim_group_members":1,"body":${JSON.stringify(body)},"sig":"${sig}"}`);
    // The label is signed in front of the body but is not part of the sent text, so a receiver
    // must add it again before verifying.
    expect(await verifyWithIk(creator.ikPubB64, toB64(utf8(MEMBER_LIST_LABEL + body)), sig)).toBe(true);
    // Neither building nor parsing compares keys with IDs, so made-up pairs are enough to test the
    // limit: 100 pass and the 101st is refused before signing.
    const full: MemberPair[] = Array.from({ length: 100 }, (_, i) => [`k${i}`, `id${i}`]);
    expect(parseMembersPayload(await buildSignedMembersText(creator.ikSeedB64, T, 1, full))).toMatchObject({ seq: 1 });
    await expect(buildSignedMembersText(creator.ikSeedB64, T, 1, [...full, ['k', 'id']])).rejects.toThrow('A member list holds at most 100 people, so this one was not signed.');
  });

  it('parses "invalid" for 101 entries, an entry of three, or seq 0, and null for other texts', () => {
    // Nothing here verifies the signature, so "S" is enough; the body is a JSON string inside the
    // outer JSON, as in a real list.
    const text = (m: unknown, seq = 1) => JSON.stringify({ __orim_group_members: 1, body: JSON.stringify({ t: T, seq, m }), sig: 'S' });
    expect(parseMembersPayload(text(Array.from({ length: 101 }, () => ['a', 'b'])))).toBe('invalid');
    expect(parseMembersPayload(text([['a', 'b', 'c']]))).toBe('invalid');
    expect(parseMembersPayload(text([['a', 5]]))).toBe('invalid');
    expect(parseMembersPayload(text([], 0))).toBe('invalid');
    // Once the marker matches, broken JSON is "invalid" and not null, so a damaged list can be
    // told apart from some other message.
    expect(parseMembersPayload('{"__orim_group_members":1,"body":"[","sig":"S"}')).toBe('invalid');
    expect(parseMembersPayload('{"__orim_group_rekey":2}')).toBeNull();
    expect(parseMembersPayload(text([]))).toMatchObject({ t: T, seq: 1, members: [] });
  });

  it('applies a newer creator-signed list, dropping pairs whose key does not yield their ID', async () => {
    // The creator's signature covers this third pair too, but the creator's key does not yield
    // alice's ID, so the pair is dropped while the rest of the list is applied.
    const list = [...pairs(), [creator.ikPubB64, alice.orimId] as MemberPair];
    const parsed = parseMembersPayload(await buildSignedMembersText(creator.ikSeedB64, T, 2, list)) as ParsedMembers;
    expect(await applyMembersPayload(storage, T, parsed)).toBe(true);
    expect(groupRecord(storage, T)).toMatchObject({ memberSeq: 2, memberList: { [alice.ikPubB64]: alice.orimId, [bob.ikPubB64]: bob.orimId } });
    expect(JSON.parse(storage.values.get(`orim_gk_${T}`)!).memberSeq).toBe(2);
    // The record is now at sequence 2, and a list must be strictly newer, so a repeat of sequence
    // 2 changes nothing.
    expect(await applyMembersPayload(storage, T, parsed)).toBe(false);
  });

  it('refuses a list signed by another key or naming another group, and changes nothing', async () => {
    const forged = parseMembersPayload(await buildSignedMembersText(alice.ikSeedB64, T, 2, pairs())) as ParsedMembers;
    const before = storage.values.get(`orim_gk_${T}`);
    await expect(applyMembersPayload(storage, T, forged)).rejects.toThrow('orim-group-sig: member list not signed by the group creator');
    // Signed by the true creator, so it passes the signature check, which comes first, and reaches
    // the comparison of group tokens.
    const other = parseMembersPayload(await buildSignedMembersText(creator.ikSeedB64, 'cd'.repeat(16), 2, pairs())) as ParsedMembers;
    await expect(applyMembersPayload(storage, T, other)).rejects.toThrow('Member list names a different group — refused.');
    expect(storage.values.get(`orim_gk_${T}`)).toBe(before);
    expect(groupRecord(storage, T)!.memberSeq).toBe(0);
    // Without a record there is no creator key to check against, so even the forged list gives
    // false instead of an error.
    expect(await applyMembersPayload(new MemoryStorage(), T, forged)).toBe(false);
  });
});

describe('trustedMembers', () => {
  it('names a member itself and the creator even when the list left them out, without evicted keys', async () => {
    // The list leaves out the creator, gives bob a wrong ID and still names an evicted key. The
    // creator's ID is derived from its key, and the record's own entry is written last, so it
    // replaces "wrong".
    const r: GroupRecord = {
      groupToken: T,
      role: 'member',
      orimId: bob.orimId,
      ikPubB64: bob.ikPubB64,
      creatorIkPubB64: creator.ikPubB64,
      memberSeq: 3,
      memberList: { [alice.ikPubB64]: alice.orimId, [bob.ikPubB64]: 'wrong', EVICTED: 'x' },
      evictedIks: ['EVICTED'],
    };
    expect(await trustedMembers(r)).toEqual({ [creator.ikPubB64]: creator.orimId, [alice.ikPubB64]: alice.orimId, [bob.ikPubB64]: bob.orimId });
    // No sequence number means no list was ever applied; null tells callers that, where an empty
    // object would mean that nobody is trusted.
    expect(await trustedMembers({ ...r, memberSeq: undefined })).toBeNull();
  });

  it('gives a creator itself and its admissions, and null for open membership or other roles', async () => {
    const r: GroupRecord = { groupToken: T, role: 'creator', orimId: creator.orimId, ikPubB64: creator.ikPubB64, admitted: { [alice.ikPubB64]: alice.orimId, EVICTED: 'x' }, evictedIks: ['EVICTED'] };
    expect(await trustedMembers(r)).toEqual({ [creator.ikPubB64]: creator.orimId, [alice.ikPubB64]: alice.orimId });
    expect(await trustedMembers({ ...r, openMembership: true })).toBeNull();
    expect(await trustedMembers({ ...r, role: 'forum-member' })).toBeNull();
  });
});

describe('verifiedRosterRows', () => {
  // The cache outlives a test, so without this a row verified in one test would skip the signature
  // check in the next.
  beforeEach(() => resetVerifiedRosterRows());
  // The overrides are laid over the row after signing, so a changed field no longer matches the
  // signature, which was made for epoch 1.
  const row = async (who: Person, over: Record<string, unknown> = {}) => ({
    orim_id: who.orimId,
    IK_pub: who.ikPubB64,
    attestation_sig: await attestSignature(who.ikSeedB64, T, who.orimId, who.ikPubB64, 1),
    joined_epoch: 1,
    role: 'member',
    ...over,
  });

  it('keeps self-attested rows in their order and drops forged ones', async () => {
    const r: GroupRecord = { groupToken: T, role: 'member', creatorIkPubB64: creator.ikPubB64 };
    const good = [await row(creator, { role: 'creator' }), await row(alice)];
    // The role is not part of the signed text, so bob's claim to be creator is caught only by
    // comparing his key with the record's creator key. Other rows fail on the key-to-ID check, on
    // a non-integer epoch or empty field, or on the signature, such as alice's signature under
    // bob's key.
    const forged = [
      await row(bob, { role: 'creator' }),
      await row(bob, { orim_id: alice.orimId }),
      await row(bob, { joined_epoch: 2 }),
      await row(bob, { joined_epoch: 1.5 }),
      await row(bob, { attestation_sig: '' }),
      await row(bob, { IK_pub: undefined }),
      { ...(await row(bob)), attestation_sig: (await row(alice)).attestation_sig },
    ];
    // Forged rows stand before and between the good ones, so the result also shows that the order
    // survives.
    const rows = [forged[0]!, good[0]!, ...forged.slice(1), good[1]!];
    expect(await verifiedRosterRows(r, rows)).toEqual(good);
  });

  it('drops an evicted key even after its row verified earlier', async () => {
    const r: GroupRecord = { groupToken: T, role: 'creator', creatorIkPubB64: creator.ikPubB64 };
    const rows = [await row(alice), await row(bob)];
    expect(await verifiedRosterRows(r, rows)).toHaveLength(2);
    // Both rows are in the cache from the call before. Eviction is tested ahead of the cache
    // lookup, so alice's row is dropped all the same.
    expect(await verifiedRosterRows({ ...r, evictedIks: [alice.ikPubB64] }, rows)).toEqual([rows[1]]);
  });
});
