/*
 * Checks the epoch functions from single hashes and key wraps up to a member's whole move to a new
 * epoch, comparing results with independently computed digests, pinned strings and snapshots of
 * the record. Two people are generated once, while `fresh()` swaps in empty storages and builds a
 * new group at epoch 1, so a test that reads `group` has to call it first. `rekeyTo` makes a
 * correctly signed rekey in which a test can falsify one part, and `stateOf` then shows whether a
 * refusal changed anything. Hash, text and rotation tests use the fixed constants instead of a
 * group.
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage';
import { concat, fromB64, toB64, toHex, utf8 } from '@/crypto/encoding';
import { verifyWithIk } from '@/crypto/identity';
import { mlkemKeypair } from '@/crypto/mlkem';
import { captureLogs } from '../../../test/logCapture';
import { setGroupClock } from './clock';
import { decryptGroupMessage, encryptGroupMessage } from './envelope';
import {
  applyRekeyPayload,
  buildRekeyWrap,
  buildSignedRekeyText,
  epochFingerprint,
  gekCommitment,
  groupNeedsRotation,
  openRekeyWrap,
  parseRekeyPayload,
  type KeyWrap,
  type ParsedRekey,
} from './epochs';
import { person, privateGroup, type Group, type Person } from './fixtures';
import { COMMITMENT_LABEL, FINGERPRINT_LABEL, REKEY_LABEL } from './labels';
import { groupRecord } from './records';
import type { GroupRecord } from './types';

const logs = captureLogs();
const T = 'ab'.repeat(16);
const GEK = toB64(new Uint8Array(32).fill(7));
/**
 * Sixteen hex digits is the shortest rotation ID the parser accepts; the malformed list uses
 * fifteen.
 */
const RID = 'f'.repeat(16);

let creator: Person;
let member: Person;
let group: Group;

beforeAll(async () => {
  [creator, member] = await Promise.all([person(), person()]);
});

// The rotation test pins the clock, and this keeps that setting from reaching later tests.
afterEach(() => setGroupClock());

async function fresh(): Promise<void> {
  creator.storage = new MemoryStorage();
  member.storage = new MemoryStorage();
  group = await privateGroup(creator, [member]);
}

/** A signed rekey for the member's group moving to `epoch` with a wrap of `gek` to the member. */
async function rekeyTo(epoch: number, gek = GEK, over: { kc?: string; signer?: Person; t?: string; wraps?: KeyWrap[] } = {}): Promise<ParsedRekey> {
  const pq = (await mlkemKeypair()).pub;
  // `??` replaces only a missing value, so a test passing `wraps: []` really gets a rekey without
  // wraps.
  const wraps = over.wraps ?? [await buildRekeyWrap(member.pq.pub, member.orimId, gek)];
  // The commitment is made for the real group even when `over.t` names another, so that case
  // differs from a good rekey in its token alone.
  const kc = over.kc ?? (await gekCommitment(group.groupToken, epoch, gek));
  const text = await buildSignedRekeyText((over.signer ?? creator).ikSeedB64, over.t ?? group.groupToken, epoch, pq, wraps, { rid: RID, kc, pi: 0, pc: 1 });
  return parseRekeyPayload(text) as ParsedRekey;
}

/**
 * Serialised at once because the record is changed in place; a kept reference would equal itself
 * after any change. It covers both the live record and the stored entries, so a write without a
 * visible record change is noticed too.
 */
const stateOf = (p: Person) => {
  const r = groupRecord(p.storage, group.groupToken)!;
  return JSON.stringify([r.epoch, r.gekB64, r.pqPubB64, r.myTag, r.recv, r.senderKeys, r.nicks, [...p.storage.values]]);
};

describe('commitments and fingerprints', () => {
  it('commits to the key as SHA-256 of label, token, epoch and the raw key', async () => {
    const expected = toB64(nobleSha256(concat(utf8(`${COMMITMENT_LABEL}${T}:3:`), fromB64(GEK))));
    expect(await gekCommitment(T, 3, GEK)).toBe(expected);
    // The pinned value catches a change of the label constant, which the computed expectation
    // above would simply follow.
    expect(await gekCommitment(T, 3, GEK)).toBe('ok2wmiyYVjNmsRC/6Nj455DhlE9AjPskv6RM100pY50=');
  });

  it('fingerprints the epoch in 16 upper-case groups, whatever the order of the member keys', async () => {
    // The mixed case fixes plain code-unit order, `A-key`, `a-key`, `b-key`. A locale-aware sort
    // could order them differently, and devices would then show different fingerprints for one
    // epoch.
    const keys = ['b-key', 'A-key', 'a-key'];
    // Here the group key is hashed as its Base64 text, whereas the commitment hashes its raw
    // bytes.
    const digest = toHex(nobleSha256(utf8(`${FINGERPRINT_LABEL}${T}:2:${GEK}:PQ:A-key,a-key,b-key`))).toUpperCase();
    const fp = await epochFingerprint(T, 2, GEK, 'PQ', keys);
    expect(fp).toBe(digest.match(/.{4}/g)!.join('-'));
    expect(fp).toBe('3550-7137-851A-304E-3094-CFC6-A735-3445-2C18-826E-86EC-C939-2F2B-F8C0-7E5C-E4A2');
    expect(await epochFingerprint(T, 2, GEK, 'PQ', [...keys].reverse())).toBe(fp);
    expect(await epochFingerprint(T, 3, GEK, 'PQ', keys)).not.toBe(fp);
  });
});

describe('key wraps', () => {
  it('wraps to the prekey as 1088, 48 and 12 bytes and opens only with its private key', async () => {
    const recipient = await mlkemKeypair();
    const wrap = await buildRekeyWrap(recipient.pub, 'RecipientId', GEK);
    expect(wrap.to).toBe('RecipientId');
    // 1088 bytes is an ML-KEM-768 ciphertext, 48 is the 32-byte group key plus the 16-byte GCM
    // tag, and 12 is the IV.
    expect([fromB64(wrap.ct).length, fromB64(wrap.wk).length, fromB64(wrap.wi).length]).toEqual([1088, 48, 12]);
    expect(await openRekeyWrap(recipient.priv, wrap)).toBe(GEK);
    // ML-KEM decapsulation with a wrong key of the right form yields a different secret instead of
    // an error, so it is the AES-GCM tag that fails here.
    await expect(openRekeyWrap((await mlkemKeypair()).priv, wrap)).rejects.toThrow();
    // The recipient's ID is the info of the wrap key: a wrap relabelled for someone else does not open.
    await expect(openRekeyWrap(recipient.priv, { ...wrap, to: 'SomeoneElse' })).rejects.toThrow();
  });
});

describe('rekey texts', () => {
  it('writes the outer text and body in their fixed order, signed over label and body', async () => {
    const wraps = [{ to: 'Id', ct: 'Q1Q=', wk: 'V0s=', wi: 'V0k=' }];
    const text = await buildSignedRekeyText(creator.ikSeedB64, T, 2, 'PQ==', wraps, { rid: RID, kc: 'KC==', pi: 0, pc: 1 });
    // Spelled out by hand because the signature covers this exact text: reordering the keys would
    // change the signed bytes though the JSON means the same.
    const body = `{"t":"${T}","ge":2,"pq":"PQ==","rid":"${RID}","kc":"KC==","pi":0,"pc":1,"wraps":[{"to":"Id","ct":"Q1Q=","wk":"V0s=","wi":"V0k="}]}`;
    const sig = (JSON.parse(text) as { sig: string }).sig;
    expect(text).toBe(`{"__orim_group_rekey":2,"body":${JSON.stringify(body)},"sig":"${sig}"}`);
    expect(await verifyWithIk(creator.ikPubB64, toB64(utf8(REKEY_LABEL + body)), sig)).toBe(true);
  });

  it('parses valid parts, answers "invalid" for malformed ones and null for other texts', async () => {
    // The parser never checks signatures, so `S` will do; `applyRekeyPayload` verifies later, over
    // the body text exactly as received.
    const body = (over: Record<string, unknown>) =>
      JSON.stringify({ __orim_group_rekey: 2, body: JSON.stringify({ t: T, ge: 2, pq: 'PQ', rid: RID, kc: 'KC', pi: 0, pc: 1, wraps: [], ...over }), sig: 'S' });
    const empty = parseRekeyPayload(body({}));
    expect(empty).toMatchObject({ t: T, ge: 2, wraps: [] });
    // A wrap lacking a field, or a null entry, is dropped without spoiling the part: three entries
    // go in and one remains.
    const kept = parseRekeyPayload(body({ wraps: [{ to: 'a', ct: 'b', wk: 'c', wi: 'd' }, { to: 'a', ct: 'b', wk: 'c' }, null] }));
    expect((kept as ParsedRekey).wraps).toEqual([{ to: 'a', ct: 'b', wk: 'c', wi: 'd' }]);
    // Every text here still begins with the rekey marker, which is what separates "invalid" from
    // null. Even marker version 1 and the truncated outer JSON count as broken rekeys, not as
    // ordinary messages.
    const invalid: [string, string][] = [
      ['rid of 15 hex digits', body({ rid: 'f'.repeat(15) })],
      ['pi equal to pc', body({ pi: 1, pc: 1 })],
      ['ge 0', body({ ge: 0 })],
      ['empty kc', body({ kc: '' })],
      ['wraps not a list', body({ wraps: {} })],
      ['marker 1', body({}).replace('"__orim_group_rekey":2', '"__orim_group_rekey":1')],
      ['body not JSON', '{"__orim_group_rekey":2,"body":"{","sig":"S"}'],
      ['outer not JSON', '{"__orim_group_rekey":'],
    ];
    for (const [name, text] of invalid) expect(parseRekeyPayload(text), name).toBe('invalid');
    for (const text of ['hello', '{"__orim_group_members":1}', 42, null]) expect(parseRekeyPayload(text)).toBeNull();
  });

  it('puts a part of 16 wraps into the 32768 bucket', async () => {
    await fresh();
    const wraps: KeyWrap[] = [];
    // All wraps go to one prekey, as only their size matters. Base64 alone takes 1452 + 64 + 16
    // characters per wrap, so 16 wraps exceed 24,000 and cannot fit the 16384 bucket.
    for (let i = 0; i < 16; i++) wraps.push(await buildRekeyWrap(member.pq.pub, `member-${i.toString().padStart(9, '0')}`, GEK));
    const text = await buildSignedRekeyText(creator.ikSeedB64, group.groupToken, 2, group.pqPubB64, wraps, { rid: RID, kc: 'KC', pi: 0, pc: 1 });
    expect(text.length).toBeGreaterThan(16384);
    const e = await encryptGroupMessage(creator.storage, group.groupToken, text);
    expect(e.byteLength).toBe(32768);
    expect((await decryptGroupMessage(member.storage, group.groupToken, e.header, e.ciphertext, e.iv)).text).toBe(text);
  });
});

describe('applyRekeyPayload', () => {
  it('moves the member to the new epoch with the unwrapped key', async () => {
    await fresh();
    // From epoch 1 straight to 3: an epoch must be higher than the current one, not the next in
    // line.
    const rekey = await rekeyTo(3);
    expect(await applyRekeyPayload(member.storage, group.groupToken, rekey, member.pq.priv)).toBe(true);
    const r = groupRecord(member.storage, group.groupToken)!;
    expect(r).toMatchObject({ epoch: 3, gekB64: GEK, pqPubB64: rekey.pq, sendN: 0, recv: {}, envCount: 0 });
    expect(JSON.parse(member.storage.values.get(`orim_gk_${group.groupToken}`)!).epoch).toBe(3);
    // The send state has its own entry, with epoch and tag beside the counter, and must restart at
    // 0 along with the main record.
    expect(JSON.parse(member.storage.values.get(`orim_gk_${group.groupToken}~send`)!)).toMatchObject({ epoch: 3, sendN: 0, myTag: r.myTag });
  });

  it('refuses a rekey not signed by the creator before any wrap is opened', async () => {
    await fresh();
    const before = stateOf(member);
    // The signature is valid but made with the member's own seed, so only the comparison with the
    // creator's key can refuse it.
    const forged = await rekeyTo(2, GEK, { signer: member });
    // A private key that could not open anything: the refusal comes first.
    await expect(applyRekeyPayload(member.storage, group.groupToken, forged, 'not a key')).rejects.toThrow('Rekey not signed by the group creator — refused.');
    await expect(applyRekeyPayload(member.storage, group.groupToken, { ...(await rekeyTo(2)), sig: 'AAAA' }, 'not a key')).rejects.toThrow('Rekey not signed');
    expect(stateOf(member)).toBe(before);
  });

  it('refuses or ignores every other bad part, leaving the record unchanged', async () => {
    await fresh();
    // The last element is the expected error text, or false where the part is ignored without an
    // error. A missing wrap is no error, since a rotation may be split and this member's wrap may
    // sit in another part.
    const cases: [string, () => Promise<ParsedRekey>, string | false][] = [
      ['another group', () => rekeyTo(2, GEK, { t: 'cd'.repeat(16) }), 'Rekey names a different group — refused.'],
      ['a commitment to another key', () => rekeyTo(2, GEK, { kc: toB64(new Uint8Array(32)) }), 'Rekey key does not match its signed commitment — refused.'],
      ['no wrap for this member', async () => rekeyTo(2, GEK, { wraps: [await buildRekeyWrap(member.pq.pub, 'SomeoneElse', GEK)] }), false],
      ['no wraps at all', () => rekeyTo(2, GEK, { wraps: [] }), false],
    ];
    for (const [name, make, error] of cases) {
      const rekey = await make();
      const before = stateOf(member);
      if (error) await expect(applyRekeyPayload(member.storage, group.groupToken, rekey, member.pq.priv), name).rejects.toThrow(error);
      else expect(await applyRekeyPayload(member.storage, group.groupToken, rekey, member.pq.priv), name).toBe(false);
      expect(stateOf(member), name).toBe(before);
    }
    // This is the live record that `applyRekeyPayload` also reads, so deleting the field takes
    // effect without a save, and it has to be put back afterwards.
    const r = groupRecord(member.storage, group.groupToken)!;
    const creatorKey = r.creatorIkPubB64;
    delete r.creatorIkPubB64;
    await expect(applyRekeyPayload(member.storage, group.groupToken, await rekeyTo(2), member.pq.priv)).rejects.toThrow('Group creator key unknown on this device — rekey refused.');
    r.creatorIkPubB64 = creatorKey;
    expect(await applyRekeyPayload(new MemoryStorage(), group.groupToken, await rekeyTo(2), member.pq.priv)).toBe(false);
  });

  it('answers false for the current epoch, logging only a commitment to another key, and refuses a lower one', async () => {
    await fresh();
    // Same epoch and same key: the commitments match, so a repeated rekey is ignored silently. The
    // next call commits epoch 1 to `GEK` instead and leaves one warning.
    expect(await applyRekeyPayload(member.storage, group.groupToken, await rekeyTo(1, group.gekB64), member.pq.priv)).toBe(false);
    expect(logs.lines.filter((l) => l.includes('commits to a different key'))).toHaveLength(0);
    expect(await applyRekeyPayload(member.storage, group.groupToken, await rekeyTo(1, GEK), member.pq.priv)).toBe(false);
    expect(logs.lines.filter((l) => l.includes('[orim-group] rekey for the current epoch commits to a different key — ignored'))).toHaveLength(1);
    // Moves to 4 first so that 3, otherwise a good rekey, lies behind the current epoch.
    expect(await applyRekeyPayload(member.storage, group.groupToken, await rekeyTo(4), member.pq.priv)).toBe(true);
    const before = stateOf(member);
    await expect(applyRekeyPayload(member.storage, group.groupToken, await rekeyTo(3), member.pq.priv)).rejects.toThrow('Rekey does not move the epoch forward — refused.');
    expect(stateOf(member)).toBe(before);
  });

  it('holds the new epoch in memory and passes the save error on when storage refuses the move', async () => {
    await fresh();
    // Only the main entry refuses writes. `advanceEpoch` sets the new fields before saving, so the
    // error surfaces when the live record is already at epoch 2.
    member.storage.refusedWrites.add(`orim_gk_${group.groupToken}`);
    await expect(applyRekeyPayload(member.storage, group.groupToken, await rekeyTo(2), member.pq.priv)).rejects.toThrow('Group keys could not be saved on this device. Try again in a moment.');
    expect(groupRecord(member.storage, group.groupToken)!.epoch).toBe(2);
  });
});

describe('groupNeedsRotation', () => {
  it('turns true at the 100th envelope or 24 hours into the epoch', () => {
    const start = Date.parse('2026-12-26T00:00:00.000Z');
    // One millisecond short of 24 hours, with 99 envelopes: both limits are just missed. Adding
    // one envelope or one millisecond makes the rotation due.
    setGroupClock(() => start + 86_399_999);
    const r: GroupRecord = { groupToken: T, envCount: 99, epochStartedAt: new Date(start).toISOString() };
    expect(groupNeedsRotation(r)).toBe(false);
    expect(groupNeedsRotation({ ...r, envCount: 100 })).toBe(true);
    setGroupClock(() => start + 86_400_000);
    expect(groupNeedsRotation(r)).toBe(true);
    // Without a start time the age is unknown and counts as not due, and a missing envelope count
    // is taken as 0.
    expect(groupNeedsRotation({ groupToken: T })).toBe(false);
  });
});
