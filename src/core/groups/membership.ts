/**
 * Group membership: the signed intro every member sends, seat keys and seat proofs, the creator's
 * signed member list, the members a record trusts and the filter over the relay's roster rows.
 * Not: admitting, evicting or publishing, which the group flows do with these checks.
 *
 * A roster row counts only when the member's own signature over it verifies, and above that a
 * record trusts only what its creator vouched for; the relay decides nothing.
 */
import type { KeyValueStorage } from '@/core/storage';
import { fromB64, toB64, toHex, utf8 } from '@/crypto/encoding';
import { orimIdFromIkPub } from '@/crypto/identity';
import { hkdf, hmacSha256 } from '@/crypto/primitives';
import { attestationText } from './attestation';
import { MEMBER_LIST_LABEL, SEAT_CHECK_LABEL, SEAT_KEY_INFO, SEAT_LABEL, SEAT_PROOF_LABEL } from './labels';
import { groupRecord, saveGroupRecord } from './records';
import { signMessage, verifyMessage } from './signatures';
import { MEMBERS_NOT_BY_CREATOR, MEMBERS_OTHER_GROUP, membersOverCap, SEAT_SECRET_MISSING } from './strings';
import type { GroupRecord } from './types';

/** The most entries a member list may carry. */
export const GROUP_MEMBER_CAP = 100;
/** Longest nickname an intro carries. */
const NICK_MAX = 40;

const INTRO_MARKER = '{"__orim_intro":';
const MEMBERS_MARKER = '{"__orim_group_members":';
const LINK_SECRET = /^[0-9a-fA-F]{64}$/;

export type SignedIntro = { p: string; s: string };
export type VerifiedIntro = { orimId: string; ikPub: string; nick: string; seat?: string; sp?: string };
export type IntroFields = { orimId: string; ikPubB64: string; nick?: string; seat?: string; seatProof?: string };
export type MemberPair = [ikPubB64: string, orimId: string];
export type ParsedMembers = { t: string; seq: number; members: MemberPair[]; body: string; sig: string };
export type RosterRow = { orim_id?: unknown; IK_pub?: unknown; attestation_sig?: unknown; joined_epoch?: unknown; role?: unknown };
/** Identity key to Nerith ID. */
export type TrustedMembers = Record<string, string>;

const isText = (v: unknown): v is string => typeof v === 'string';
const cut = (text: string, max: number): string => Array.from(text).slice(0, max).join('');


async function idOf(ikPubB64: string): Promise<string | null> {
  try {
    return await orimIdFromIkPub(ikPubB64);
  } catch {
    return null;
  }
}

/**
 * An intro text: version 1 (a creator's) without a seat, version 2 (a member's) with its seat token
 * and seat proof. The nickname is trimmed and cut to 40 characters.
 */
export async function buildGroupIntro(ikSeedB64: string, fields: IntroFields): Promise<string> {
  const nick = cut((fields.nick ?? '').trim(), NICK_MAX);
  const seated = fields.seat !== undefined && fields.seatProof !== undefined;
  const p = JSON.stringify(
    seated
      ? { v: 2, id: fields.orimId, ik: fields.ikPubB64, nick, seat: fields.seat, sp: fields.seatProof }
      : { v: 1, id: fields.orimId, ik: fields.ikPubB64, nick },
  );
  const s = await signMessage(ikSeedB64, utf8(p));
  return JSON.stringify({ __orim_intro: 1, p, s });
}

/** {p, s} of an intro text, or null; never throws. */
export function parseGroupIntro(text: unknown): SignedIntro | null {
  if (typeof text !== 'string' || !text.startsWith(INTRO_MARKER)) return null;
  try {
    const outer = JSON.parse(text) as Record<string, unknown>;
    if (outer?.__orim_intro !== 1 || !isText(outer.p) || !isText(outer.s)) return null;
    const inner = JSON.parse(outer.p) as Record<string, unknown>;
    if (!inner || (inner.v !== 1 && inner.v !== 2) || !isText(inner.id) || !isText(inner.ik)) return null;
    return { p: outer.p, s: outer.s };
  } catch {
    return null;
  }
}

/** The intro's sender when its own key signed it and that key yields its Nerith ID; else null. */
export async function verifyGroupIntro(intro: SignedIntro): Promise<VerifiedIntro | null> {
  try {
    const inner = JSON.parse(intro.p) as Record<string, unknown>;
    if (!isText(inner.id) || !isText(inner.ik)) return null;
    if (!(await verifyMessage(inner.ik, utf8(intro.p), intro.s))) return null;
    if ((await idOf(inner.ik)) !== inner.id) return null;
    const verified: VerifiedIntro = { orimId: inner.id, ikPub: inner.ik, nick: isText(inner.nick) ? cut(inner.nick, NICK_MAX) : '' };
    if (inner.v === 2 && isText(inner.seat) && isText(inner.sp)) {
      verified.seat = inner.seat;
      verified.sp = inner.sp;
    }
    return verified;
  } catch {
    return null;
  }
}

/** The seat key of an invite link: from the 64 hex characters of its secret (either case), as text. */
export async function deriveSeatKey(linkSecret: string, seatToken: string): Promise<string> {
  if (typeof linkSecret !== 'string' || !LINK_SECRET.test(linkSecret)) throw new Error(SEAT_SECRET_MISSING);
  return toB64(await hkdf(utf8(linkSecret.toLowerCase()), utf8(SEAT_LABEL + seatToken), SEAT_KEY_INFO, 32));
}

export async function seatProof(seatKeyB64: string, groupToken: string, seatToken: string, orimId: string, ikPubB64: string): Promise<string> {
  return toB64(await hmacSha256(fromB64(seatKeyB64), utf8(`${SEAT_PROOF_LABEL}${groupToken}:${seatToken}:${orimId}:${ikPubB64}`)));
}

/**
 * The seat check, 64 hex: the relay keeps only its hash on the seat's session row and takes the seat
 * at attestation only from whoever shows the check itself, which needs the whole link. Like the seat
 * proof it comes from the seat key, which the relay never learns.
 */
export async function seatCheck(seatKeyB64: string, groupToken: string, seatToken: string): Promise<string> {
  return toHex(await hmacSha256(fromB64(seatKeyB64), utf8(`${SEAT_CHECK_LABEL}${groupToken}:${seatToken}`)));
}

/** Compares two proofs in time that does not depend on where they differ. */
export function seatProofsEqual(a: string, b: string): boolean {
  const x = utf8(a);
  const y = utf8(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

/** The creator's signed member list; refuses more than `GROUP_MEMBER_CAP` entries, which receivers would drop. */
export async function buildSignedMembersText(creatorSeedB64: string, groupToken: string, seq: number, members: MemberPair[]): Promise<string> {
  if (members.length > GROUP_MEMBER_CAP) throw new RangeError(membersOverCap(GROUP_MEMBER_CAP));
  const body = JSON.stringify({ t: groupToken, seq, m: members.map(([ik, id]) => [ik, id]) });
  const sig = await signMessage(creatorSeedB64, utf8(MEMBER_LIST_LABEL + body));
  return JSON.stringify({ __orim_group_members: 1, body, sig });
}

/** A parsed member list, "invalid" for a malformed one, null for a text that is not a member list. */
export function parseMembersPayload(text: unknown): ParsedMembers | 'invalid' | null {
  if (typeof text !== 'string' || !text.startsWith(MEMBERS_MARKER)) return null;
  try {
    const outer = JSON.parse(text) as Record<string, unknown>;
    if (outer?.__orim_group_members !== 1 || !isText(outer.body) || !isText(outer.sig)) return 'invalid';
    const b = JSON.parse(outer.body) as Record<string, unknown>;
    if (!b || !isText(b.t) || !Number.isSafeInteger(b.seq) || (b.seq as number) < 1 || !Array.isArray(b.m)) return 'invalid';
    if (b.m.length > GROUP_MEMBER_CAP) return 'invalid';
    const members: MemberPair[] = [];
    for (const entry of b.m as unknown[]) {
      if (!Array.isArray(entry) || entry.length !== 2 || !isText(entry[0]) || !isText(entry[1])) return 'invalid';
      members.push([entry[0], entry[1]]);
    }
    return { t: b.t, seq: b.seq as number, members, body: outer.body, sig: outer.sig };
  } catch {
    return 'invalid';
  }
}

/** Applies a newer member list signed by the record's creator; true when applied. */
export async function applyMembersPayload(storage: KeyValueStorage, groupToken: string, list: ParsedMembers): Promise<boolean> {
  const record = groupRecord(storage, groupToken);
  if (!record?.creatorIkPubB64) return false;
  if (!(await verifyMessage(record.creatorIkPubB64, utf8(MEMBER_LIST_LABEL + list.body), list.sig))) throw new Error(MEMBERS_NOT_BY_CREATOR);
  if (list.t !== groupToken) throw new Error(MEMBERS_OTHER_GROUP);
  if (list.seq <= (record.memberSeq ?? 0)) return false;
  const memberList: TrustedMembers = {};
  for (const [ik, id] of list.members) {
    // A pair whose key does not yield its ID is someone else's claim, not the creator's word.
    if ((await idOf(ik)) === id) memberList[ik] = id;
  }
  record.memberList = memberList;
  record.memberSeq = list.seq;
  await saveGroupRecord(storage, record);
  return true;
}

/** The members a private record trusts (identity key to Nerith ID), evicted keys left out; null where the record keeps no list. */
export async function trustedMembers(record: GroupRecord): Promise<TrustedMembers | null> {
  const evicted = new Set(record.evictedIks ?? []);
  const add = (into: TrustedMembers, from: Record<string, string> | undefined) => {
    for (const [ik, id] of Object.entries(from ?? {})) if (!evicted.has(ik)) into[ik] = id;
  };
  const trusted: TrustedMembers = {};
  if (record.role === 'creator') {
    if (record.openMembership === true) return null;
    if (record.ikPubB64 && record.orimId) trusted[record.ikPubB64] = record.orimId;
    add(trusted, record.admitted);
    return trusted;
  }
  if (record.role === 'member' && typeof record.memberSeq === 'number') {
    if (record.creatorIkPubB64) {
      const creatorId = await idOf(record.creatorIkPubB64);
      if (creatorId) trusted[record.creatorIkPubB64] = creatorId;
    }
    add(trusted, record.memberList);
    if (record.ikPubB64 && record.orimId) trusted[record.ikPubB64] = record.orimId;
    return trusted;
  }
  return null;
}

/** Rows already checked in this process, by group, ID, key, epoch and signature. */
const verifiedRows = new Set<string>();

/** The roster rows whose member signed its own attestation, in their order; forged and evicted rows are dropped. */
export async function verifiedRosterRows<R extends RosterRow>(record: GroupRecord, rows: R[]): Promise<R[]> {
  const evicted = new Set(record.evictedIks ?? []);
  const passing: R[] = [];
  for (const row of rows) {
    const orimId = isText(row.orim_id) ? row.orim_id : '';
    const ik = isText(row.IK_pub) ? row.IK_pub : '';
    const sig = isText(row.attestation_sig) ? row.attestation_sig : '';
    const epoch = typeof row.joined_epoch === 'number' ? row.joined_epoch : Number(row.joined_epoch);
    if (!orimId || !ik || !sig || !Number.isInteger(epoch) || evicted.has(ik)) continue;
    if (row.role === 'creator' && ik !== record.creatorIkPubB64) continue;
    const cacheKey = [record.groupToken, orimId, ik, epoch, sig].join('|');
    if (!verifiedRows.has(cacheKey)) {
      if ((await idOf(ik)) !== orimId) continue;
      if (!(await verifyMessage(ik, utf8(attestationText(record.groupToken, orimId, ik, epoch)), sig))) continue;
      verifiedRows.add(cacheKey);
    }
    passing.push(row);
  }
  return passing;
}

/** For tests: forgets the rows verified so far. */
export function resetVerifiedRosterRows(): void {
  verifiedRows.clear();
}
