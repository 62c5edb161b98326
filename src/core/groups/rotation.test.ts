/**
 * Rotation, eviction, admission and the wrap mailbox against a stand-in relay: part splitting,
 * resumed plans, refusals the roster settles, skipped prekeys, plans tainted by an eviction, the
 * service interval, and seats that admit only whom they were made for.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage';
import { toHex } from '@/crypto/encoding';
import { randomBytes } from '@/crypto/primitives';
import { groupRelay } from '../../../test/support/groupRelay';
import { buildIntroPayload } from './creation';
import { decryptOwnGroupEnvelope, encryptGroupMessage } from './envelope';
import { parseRekeyPayload, type ParsedRekey } from './epochs';
import { person, privateGroup, recordFor, type Group, type Person } from './fixtures';
import { wrapRequestSignature } from './attestation';
import { deriveSeatKey, seatProof } from './membership';
import { groupRecord, saveGroupRecord } from './records';
import { admitFromIntro, evictGroupMember, resetRotationState, rotateGroup, serviceWrapRequests } from './rotation';

const MAIN = 'aa'.repeat(24);
let creator: Person;
let people: Person[];
let group: Group;
let stand: ReturnType<typeof groupRelay>;

beforeAll(async () => {
  creator = await person();
  people = await Promise.all(Array.from({ length: 40 }, () => person()));
});

async function setUp(members: Person[]): Promise<void> {
  creator.storage = new MemoryStorage();
  for (const m of members) m.storage = new MemoryStorage();
  group = await privateGroup(creator, members);
  stand = groupRelay();
  for (const m of members) await stand.publish(m);
  resetRotationState();
}

/**
 * Looks the record up again on every call, so an assertion after a rotation sees the current
 * record and not one held from before.
 */
const rec = () => groupRecord(creator.storage, group.groupToken)!;
const rotate = async () => rotateGroup(await stand.contextFor(creator, MAIN), { groupToken: group.groupToken, sessionToken: MAIN, clientId: 'c1' });
/**
 * Passes a clientId, which makes evictGroupMember go on to rotate and return the new epoch;
 * without one it would return null after the ban.
 */
const evict = async (p: Person) =>
  evictGroupMember(await stand.contextFor(creator, MAIN), { groupToken: group.groupToken, sessionToken: MAIN, clientId: 'c1', target: { orimId: p.orimId, ikPub: p.ikPubB64 } });

describe('rotateGroup', () => {
  beforeEach(() => resetRotationState());

  it('cuts 40 wraps into parts of 16, 16 and 8 under one rotation id and commitment', async () => {
    await setUp(people);
    // Parts go out under the old key: read them before the record moves on.
    const parts: ParsedRekey[] = [];
    // The original method is bound before it is replaced; calling it through the relay inside the
    // wrapper would recurse.
    const submit = stand.relay.submitEnvelope.bind(stand.relay);
    stand.relay.submitEnvelope = async (fields) => {
      // Opens the envelope with the creator's own record, as a group member would. The member list
      // sent at the end of the rotation passes through here too and is filtered out by the check
      // on the parsed payload.
      const opened = await decryptOwnGroupEnvelope(creator.storage, group.groupToken, fields.header, fields.ciphertext, fields.iv);
      const parsed = parseRekeyPayload(opened.text);
      if (parsed && parsed !== 'invalid') parts.push(parsed);
      return submit(fields);
    };
    expect(await rotate()).toBe(2);
    expect(parts.map((p) => p.wraps.length)).toEqual([16, 16, 8]);
    // Joins the three shared fields into one string per part; a set of size 1 means all three
    // parts carry the same rid, kc and pc.
    expect(new Set(parts.map((p) => `${p.rid}|${p.kc}|${p.pc}`)).size).toBe(1);
    expect(parts.map((p) => p.pi)).toEqual([0, 1, 2]);
    expect(rec().lastRotationRecipients).toHaveLength(40);
    expect(stand.state.epoch).toBe(2);
  });

  it('resumes after the second of three parts: posts only the third, then announces and moves on', async () => {
    // 33 wraps are cut into 16, 16 and 1, which gives the three parts this case needs.
    await setUp(people.slice(0, 33));
    // Scripted outcomes are used up in order: two submits go through and the third throws.
    stand.script.submit.push(undefined, undefined, new Error('offline'));
    await expect(rotate()).rejects.toThrow('offline');
    expect(rec().pendingRotation!.sent).toEqual([0, 1]);
    // The epoch moves only after every part is posted and the relay has been told, so a failed
    // third part leaves the record at 1 with its plan stored.
    expect(rec().epoch).toBe(1);
    const before = stand.calls.submit;
    expect(await rotate()).toBe(2);
    // The third part and the member list.
    expect(stand.calls.submit - before).toBe(2);
  });

  it('completes when the gate refuses but the roster already shows the new epoch', async () => {
    await setUp(people.slice(0, 1));
    // Plays a rotation that took effect at the relay although the reply says it was refused.
    // rotateOnce then reads the roster, finds epoch 2 equal to the plan's epoch and carries on
    // instead of throwing.
    stand.script.gate.rotate = (body) => {
      stand.state.epoch = Number(body.new_epoch);
      return { error: 'already rotated' };
    };
    expect(await rotate()).toBe(2);
    expect(rec().pendingRotation).toBeUndefined();
  });

  it('leaves out a member whose published key is not the trusted one, and lists it as skipped', async () => {
    await setUp(people.slice(0, 2));
    // Publishes the second person again under the first person's identity key. The look-up then
    // returns an IK_pub that differs from the one in the creator's record, so no wrap is built for
    // it.
    await stand.publish(people[1]!, people[0]!.ikPubB64);
    await rotate();
    // Recipients are listed by identity key, skipped members by orimId, so the two lists cannot be
    // compared directly.
    expect(rec().lastRotationRecipients).toEqual([people[0]!.ikPubB64]);
    expect(rec().lastRotationSkipped).toEqual([people[1]!.orimId]);
  });

  it('discards an unposted plan that wraps to an evicted key, and rotates twice when such a plan was partly posted', async () => {
    await setUp(people.slice(0, 18));
    const target = people[0]!;
    // The very first submit fails, so the stored plan has an empty sent list and may still be
    // dropped by the eviction.
    stand.script.submit.push(new Error('offline'));
    await expect(rotate()).rejects.toThrow('offline');
    const stale = rec().pendingRotation!.rid;
    // One rotation is enough here: the plan for epoch 2 reached nobody, so a new plan for the same
    // epoch 2 replaces it, without the target.
    expect(await evict(target)).toBe(2);
    expect(rec().lastRotationRecipients).not.toContain(target.ikPubB64);
    expect(rec().evictionPendingAt).toBeUndefined();
    expect(rec().pendingRotation).toBeUndefined();
    expect(stale).toBeTruthy();

    const second = people[1]!;
    // 17 members remain, cut into 16 and 1. The first part is posted and the second fails, so this
    // plan can no longer be dropped.
    stand.script.submit.push(undefined, new Error('offline'));
    await expect(rotate()).rejects.toThrow('offline');
    expect(rec().pendingRotation!.sent).toEqual([0]);
    // The half-posted plan is finished as epoch 3 and still lists the evicted key, so rotateGroup
    // rotates again and returns 4.
    expect(await evict(second)).toBe(4);
    expect(rec().lastRotationRecipients).not.toContain(second.ikPubB64);
    expect(rec().evictionPendingAt).toBeUndefined();
  });
});

describe('wrap service', () => {
  it('serves at most once a minute and only requests from behind', async () => {
    await setUp(people.slice(0, 2));
    await rotate();
    const [behind, current] = people as [Person, Person];
    const ask = async (p: Person, have: number) => ({
      IK_pub: p.ikPubB64, orim_id: p.orimId, have_epoch: have, sig: await wrapRequestSignature(p.ikSeedB64, group.groupToken, p.orimId, p.ikPubB64, have),
    });
    // Three requests for a group at epoch 2: a valid one from epoch 1, one that already has epoch
    // 2, and one from epoch 1 carrying another person's signature. Only the first may be served.
    stand.state.wrapRequests.push(await ask(behind, 1), await ask(current, 2), { ...(await ask(behind, 1)), sig: (await ask(current, 1)).sig });
    const ctx = await stand.contextFor(creator, MAIN);
    expect(await serviceWrapRequests(ctx, rec(), MAIN)).toBe(1);
    expect([...stand.state.wrapPayload.keys()]).toEqual([behind.ikPubB64]);
    // The second call falls within the service interval, so it must return 0 before it reaches the
    // gate; the unchanged call count shows that.
    const gateCalls = stand.calls.gate.length;
    expect(await serviceWrapRequests(ctx, rec(), MAIN)).toBe(0);
    expect(stand.calls.gate.length).toBe(gateCalls);
  });
});

describe('admitFromIntro', () => {
  it.each([
    ['the person a link seat was made for', {}, true],
    ['another person on a contact seat', { invitee: 'other' }, false],
    ['a second key on a used seat', { usedBy: 'someone-else' }, false],
    ['a wrong seat proof', { badProof: true }, false],
    ['a removed key', { evicted: true }, false],
    ['a joiner beyond the member cap', { full: true }, false],
  ])('%s', async (_name, setup: { invitee?: string; usedBy?: string; badProof?: boolean; evicted?: boolean; full?: boolean }, admits) => {
    await setUp([]);
    const joiner = await person();
    const seatToken = toHex(randomBytes(24));
    const key = await deriveSeatKey(toHex(randomBytes(32)), seatToken);
    const creatorRecord = rec();
    // A seat without an invitee stands for a link anyone may use once; the contact case names a
    // different person than the joiner.
    creatorRecord.seats = {
      [seatToken]: { key, ...(setup.invitee ? { invitee: setup.invitee === 'other' ? 'Another1dentity1' : joiner.orimId } : {}), ...(setup.usedBy ? { usedBy: setup.usedBy } : {}) },
    };
    if (setup.evicted) creatorRecord.evictedIks = [joiner.ikPubB64];
    // Fills the admitted map with 99 made-up keys, so the count of members is at the cap before
    // the joiner's intro arrives.
    if (setup.full) creatorRecord.admitted = Object.fromEntries(Array.from({ length: 99 }, (_, i) => [`ik${i}`, `id${i}`]));
    await saveGroupRecord(creator.storage, creatorRecord);
    // The joiner holds the group key from its link and sends its intro in the current epoch.
    await saveGroupRecord(joiner.storage, await recordFor(joiner, creator, group, 'member', [creator]));
    // The bad proof uses the right seat key but is computed over the creator's identity key, so it
    // shows that a proof holds only for the key it was made for.
    const proof = setup.badProof ? await seatProof(key, group.groupToken, seatToken, joiner.orimId, creator.ikPubB64) : await seatProof(key, group.groupToken, seatToken, joiner.orimId, joiner.ikPubB64);
    const intro = await buildIntroPayload(joiner, 'Jo', { token: seatToken, proof });
    const sealed = await encryptGroupMessage(joiner.storage, group.groupToken, intro);
    const admitted = await admitFromIntro(creator.storage, rec(), { ik: joiner.ikPubB64, orimId: joiner.orimId, headerStr: sealed.header, ciphertextB64: sealed.ciphertext, ivB64: sealed.iv });
    expect(admitted).toBe(admits ? joiner.orimId : null);
    // A refusal must leave the record without the joiner, not merely return null.
    expect(rec().admitted?.[joiner.ikPubB64]).toBe(admits ? joiner.orimId : undefined);
    if (admits) expect(rec().seats![seatToken]!.usedBy).toBe(joiner.ikPubB64);
  });
});
