/**
 * Test and benchmark fixtures: people with identity and ML-KEM prekeys, each with storage of its
 * own, and the private-group records a creation and joins leave, made by hand. Not app code.
 */
import { MemoryStorage } from '@/core/storage';
import { toB64, toHex } from '@/crypto/encoding';
import { ikFromSeed, orimIdFromIkPub } from '@/crypto/identity';
import { mlkemKeypair, type MlkemPair } from '@/crypto/mlkem';
import { randomBytes } from '@/crypto/primitives';
import { saveGroupRecord, senderTag } from './records';
import type { GroupRecord, GroupRole } from './types';

export type Person = { orimId: string; ikSeedB64: string; ikPubB64: string; pq: MlkemPair; storage: MemoryStorage };
export type Group = { groupToken: string; gekB64: string; pqPubB64: string; epoch: number };

export async function person(): Promise<Person> {
  const seed = randomBytes(32);
  const ikPubB64 = toB64((await ikFromSeed(seed)).publicKey);
  return { orimId: await orimIdFromIkPub(ikPubB64), ikSeedB64: toB64(seed), ikPubB64, pq: await mlkemKeypair(), storage: new MemoryStorage() };
}

export const newGroupToken = (): string => toHex(randomBytes(16));

/** The record of one participant at epoch 1 of a group whose roster already holds every sender. */
export async function recordFor(who: Person, creator: Person, group: Group, role: GroupRole, roster: Person[]): Promise<GroupRecord> {
  const senderKeys: Record<string, string> = {};
  const nicks: Record<string, string> = {};
  for (const p of roster) {
    const tag = await senderTag(group.groupToken, group.epoch, p.orimId);
    senderKeys[tag] = p.ikPubB64;
    nicks[tag] = p.orimId.slice(0, 4);
  }
  const admitted = Object.fromEntries(roster.filter((p) => p !== creator).map((p) => [p.ikPubB64, p.orimId]));
  return {
    groupToken: group.groupToken,
    role,
    orimId: who.orimId,
    ikSeedB64: who.ikSeedB64,
    ikPubB64: who.ikPubB64,
    creatorIkPubB64: creator.ikPubB64,
    epoch: group.epoch,
    gekB64: group.gekB64,
    nameGekB64: group.gekB64,
    pqPubB64: group.pqPubB64,
    myTag: await senderTag(group.groupToken, group.epoch, who.orimId),
    sendN: 0,
    recv: {},
    envCount: 0,
    senderKeys,
    nicks,
    memberSeq: 0,
    ...(role === 'creator' ? { evictedIks: [], admitted, seats: {} } : { memberList: admitted }),
  };
}

/** A private group of a creator and members, each record saved in its owner's storage. */
export async function privateGroup(creator: Person, members: Person[]): Promise<Group> {
  const group: Group = { groupToken: newGroupToken(), gekB64: toB64(randomBytes(32)), pqPubB64: (await mlkemKeypair()).pub, epoch: 1 };
  const roster = [creator, ...members];
  await saveGroupRecord(creator.storage, await recordFor(creator, creator, group, 'creator', roster));
  for (const m of members) await saveGroupRecord(m.storage, await recordFor(m, creator, group, 'member', roster));
  return group;
}
