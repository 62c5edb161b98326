/**
 * A creator and members in one process, each with storage of its own: they read each other, follow
 * rotations through signed rekey parts sent as old-epoch messages, lock an evicted member out, and
 * a member that missed rotations catches up from one re-sent wrap.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage';
import { toB64, toHex } from '@/crypto/encoding';
import { mlkemKeypair } from '@/crypto/mlkem';
import { randomBytes } from '@/crypto/primitives';
import { decryptGroupMessage, encryptGroupMessage } from './envelope';
import {
  advanceEpoch,
  applyRekeyPayload,
  buildRekeyWrap,
  buildSignedRekeyText,
  epochFingerprint,
  gekCommitment,
  parseRekeyPayload,
  REKEY_WRAPS_PER_PART,
  type ParsedRekey,
} from './epochs';
import { person, privateGroup, type Group, type Person } from './fixtures';
import { applyMembersPayload, buildSignedMembersText, parseMembersPayload, trustedMembers, type ParsedMembers } from './membership';
import { groupRecord, saveGroupRecord, senderTag } from './records';
import type { SealedGroupEnvelope } from './types';

let creator: Person;
let people: Person[];
let group: Group;
/**
 * A function, not a constant, because `group` is unset at load and replaced by each call of
 * `fresh`. Every use has to read the token of the current group.
 */
const T = () => group.groupToken;
const rec = (p: Person) => groupRecord(p.storage, T())!;

// Key pairs are made once and shared by the tests; only storage is renewed. Seventeen people is
// one more than the 16 wraps that fill a rekey part, which the splitting test needs.
beforeAll(async () => {
  creator = await person();
  people = await Promise.all(Array.from({ length: 17 }, () => person()));
});

/**
 * Storages are replaced before the group is made, since privateGroup saves each record into the
 * storage its owner holds at that moment. People left out of `members` keep their earlier storage.
 */
async function fresh(members: Person[]): Promise<void> {
  creator.storage = new MemoryStorage();
  for (const m of members) m.storage = new MemoryStorage();
  group = await privateGroup(creator, members);
}

/** What the inbox pass does after a rotation: bind the roster's new-epoch tags to their keys. */
async function rebindRoster(holder: Person, roster: Person[]): Promise<void> {
  const r = rec(holder);
  const senderKeys: Record<string, string> = {};
  // A sender tag is derived from the epoch, so the bindings of the old epoch do not match senders
  // of the new one. The epoch comes from the holder's own record, so this has to run after that
  // record has advanced. The whole map is replaced, which drops anyone not in `roster`.
  for (const p of roster) senderKeys[await senderTag(T(), r.epoch!, p.orimId)] = p.ikPubB64;
  r.senderKeys = senderKeys;
  await saveGroupRecord(holder.storage, r);
}

/** The creator's rotation to the next epoch, wrapped to `recipients`, its parts sealed in the old epoch. */
async function rotate(recipients: Person[]): Promise<{ envelopes: SealedGroupEnvelope[]; epoch: number }> {
  // The order matters: the parts are sealed while the creator's record still holds the old epoch,
  // so members who have not moved can open them. Advancing first would seal them with a key that
  // only the parts themselves deliver.
  const epoch = rec(creator).epoch! + 1;
  const gek = toB64(randomBytes(32));
  const pq = (await mlkemKeypair()).pub;
  const wraps = await Promise.all(recipients.map((p) => buildRekeyWrap(p.pq.pub, p.orimId, gek)));
  const kc = await gekCommitment(T(), epoch, gek);
  const rid = toHex(randomBytes(16));
  const runs = [];
  // With 17 wraps and 16 to a part, i takes 0 and 16 and gives runs of 16 and 1. The minimum of 1
  // makes the loop run once for no recipients, so even then one part with an empty list is
  // produced.
  for (let i = 0; i < Math.max(1, wraps.length); i += REKEY_WRAPS_PER_PART) runs.push(wraps.slice(i, i + REKEY_WRAPS_PER_PART));
  const envelopes = [];
  for (const [pi, run] of runs.entries()) {
    // Every part carries the same rid and key commitment, and differs in its index pi, counted
    // from 0, and its own wraps. The total pc is known here only because all runs were cut
    // beforehand.
    const text = await buildSignedRekeyText(creator.ikSeedB64, T(), epoch, pq, run, { rid, kc, pi, pc: runs.length });
    envelopes.push(await encryptGroupMessage(creator.storage, T(), text));
  }
  await advanceEpoch(creator.storage, T(), epoch, gek, pq);
  return { envelopes, epoch };
}

/** A member opens a rekey envelope and applies the part inside. */
async function receiveRekey(p: Person, e: SealedGroupEnvelope): Promise<boolean> {
  // Two separate outcomes: an envelope that cannot be opened makes this throw, while a part that
  // opens but holds no wrap for `p` gives false.
  const opened = await decryptGroupMessage(p.storage, T(), e.header, e.ciphertext, e.iv);
  return applyRekeyPayload(p.storage, T(), parseRekeyPayload(opened.text) as ParsedRekey, p.pq.priv);
}

const say = (from: Person, text: string) => encryptGroupMessage(from.storage, T(), text);
const read = (to: Person, e: SealedGroupEnvelope) => decryptGroupMessage(to.storage, T(), e.header, e.ciphertext, e.iv);

async function fingerprintOf(p: Person): Promise<string> {
  const r = rec(p);
  // The fingerprint takes in the epoch, both keys and the trusted members, so two people match
  // only when all of these agree. A record with no trusted list counts as having no members.
  return epochFingerprint(T(), r.epoch!, r.gekB64!, r.pqPubB64!, Object.keys((await trustedMembers(r)) ?? {}));
}

describe('a private group in one process', () => {
  it('lets everyone read everyone, moves A and B past an eviction of C, and keeps C out', async () => {
    const [a, b, c] = people as [Person, Person, Person];
    await fresh([a, b, c]);
    const everyone = [creator, a, b, c];
    for (const from of everyone) {
      const e = await say(from, `hello from ${from.orimId}`);
      for (const to of everyone.filter((p) => p !== from)) expect(await read(to, e)).toMatchObject({ text: `hello from ${from.orimId}`, senderVerified: true });
    }

    // Evict C: mark the key, publish a list without it, rotate to A and B only.
    const cr = rec(creator);
    // The eviction is saved in the creator's own record first: the key is marked and also taken
    // out of the admitted map, so the creator's trusted members agree with the list published
    // next.
    cr.evictedIks = [c.ikPubB64];
    delete cr.admitted![c.ikPubB64];
    await saveGroupRecord(creator.storage, cr);
    const list = await buildSignedMembersText(creator.ikSeedB64, T(), 1, [[a.ikPubB64, a.orimId], [b.ikPubB64, b.orimId]]);
    // Sealed before the rotation, so the list travels in epoch 1. A and B therefore read it first
    // and apply the rekey afterwards.
    const listEnvelope = await say(creator, list);
    const { envelopes, epoch } = await rotate([a, b]);
    expect(envelopes).toHaveLength(1);
    for (const m of [a, b]) {
      expect(await applyMembersPayload(m.storage, T(), parseMembersPayload((await read(m, listEnvelope)).text) as ParsedMembers)).toBe(true);
      expect(await receiveRekey(m, envelopes[0]!)).toBe(true);
      expect(rec(m).epoch).toBe(epoch);
    }
    // C still holds the epoch 1 key and can open the part, but finds no wrap of its own, so the
    // result is false instead of an exception and its epoch stays at 1.
    expect(await receiveRekey(c, envelopes[0]!)).toBe(false);
    expect(rec(c).epoch).toBe(1);

    for (const p of [creator, a, b]) await rebindRoster(p, [creator, a, b]);
    // C's record is still at epoch 1, so this binds epoch 1 tags again, while the other three now
    // hold tags for epoch 2.
    await rebindRoster(c, [creator, a, b, c]);
    const next = await say(a, 'epoch 2 only');
    expect((await read(b, next)).text).toBe('epoch 2 only');
    expect((await read(creator, next)).text).toBe('epoch 2 only');
    await expect(read(c, next)).rejects.toThrow();

    const fingerprints = await Promise.all([creator, a, b].map(fingerprintOf));
    expect(new Set(fingerprints).size).toBe(1);
    expect(await fingerprintOf(c)).not.toBe(fingerprints[0]);
  });

  it('splits 17 recipients into two parts, each applied only by its own recipients', async () => {
    await fresh(people);
    const { envelopes, epoch } = await rotate(people);
    expect(envelopes).toHaveLength(2);
    // Member 0 opens both parts once, and the parsed results are reused for everybody below.
    const parts = await Promise.all(envelopes.map(async (e) => parseRekeyPayload((await read(people[0]!, e)).text) as ParsedRekey));
    expect(parts.map((p) => [p.pi, p.pc, p.wraps.length])).toEqual([[0, 2, 16], [1, 2, 1]]);
    // Opening a part applies nothing by itself.
    expect(rec(people[0]!).epoch).toBe(1);
    for (const [i, p] of people.entries()) {
      // Members 0 to 15 have their wraps in part 0, and member 16 is alone in part 1.
      const mine = i < 16 ? 0 : 1;
      const other = 1 - mine;
      if (i !== 0) for (const e of envelopes) await read(p, e);
      // The foreign part is tried first, while the member is still at epoch 1. After its own part,
      // a refusal could also come from the epoch having been reached already.
      expect(await applyRekeyPayload(p.storage, T(), parts[other]!, p.pq.priv), `member ${i}, other part`).toBe(false);
      expect(await applyRekeyPayload(p.storage, T(), parts[mine]!, p.pq.priv), `member ${i}, own part`).toBe(true);
      expect(rec(p).epoch).toBe(epoch);
    }
  });

  it('brings a member that missed two rotations to the current epoch from one re-sent wrap', async () => {
    const [a, b] = people as [Person, Person];
    await fresh([a, b]);
    for (let i = 0; i < 2; i++) {
      const { envelopes } = await rotate([a, b]);
      for (const e of envelopes) expect(await receiveRekey(a, e)).toBe(true);
      // The parts of the second rotation are sealed in epoch 2, so A needs the creator's epoch 2
      // tag bound before the next round.
      await rebindRoster(a, [creator, a, b]);
      await rebindRoster(creator, [creator, a, b]);
    }
    expect([rec(creator).epoch, rec(a).epoch, rec(b).epoch]).toEqual([3, 3, 1]);

    const cr = rec(creator);
    // This is no new rotation: epoch and keys are those the creator already holds, wrapped for B
    // alone as part 0 of 1. The signed text is handed over directly, because B is at epoch 1 and
    // could not open an envelope of epoch 3.
    const resent = await buildSignedRekeyText(creator.ikSeedB64, T(), cr.epoch!, cr.pqPubB64!, [await buildRekeyWrap(b.pq.pub, b.orimId, cr.gekB64!)], {
      rid: toHex(randomBytes(8)),
      kc: await gekCommitment(T(), cr.epoch!, cr.gekB64!),
      pi: 0,
      pc: 1,
    });
    expect(await applyRekeyPayload(b.storage, T(), parseRekeyPayload(resent) as ParsedRekey, b.pq.priv)).toBe(true);
    // B goes from 1 straight to 3; the key of epoch 2 is never delivered to it.
    expect(rec(b)).toMatchObject({ epoch: 3, gekB64: cr.gekB64, pqPubB64: cr.pqPubB64 });
    await rebindRoster(b, [creator, a, b]);
    expect((await read(b, await say(a, 'welcome back'))).text).toBe('welcome back');
  });
});
