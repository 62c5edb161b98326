/**
 * Group creation, seats and joining: the creator makes the group (token, first key, relay sessions,
 * first roster entry) and hands out seats, one invite link each; an invited person joins with such
 * a link. Also the small operations the other flows share: the roster fetch, the search for the
 * creator's main session, the intro, the confirmation of a legacy roster and a group row's label.
 */
import { isPinnedForumToken } from '@/core/forums/pin';
import { isRequestRefused, RelayRefusal } from '@/core/relay';
import { createInviteSession, joinInviteSession, sessionRowOf, type CreateInviteOptions } from '@/core/sessions/inviteSessions';
import { groupInviteLink, groupLinkBinding, parseInviteLink, writeHashHex } from '@/core/sessions/inviteLink';
import type { KeyValueStorage } from '@/core/storage';
import { fromB64, toB64, toHex } from '@/crypto/encoding';
import { mlkemKeypair } from '@/crypto/mlkem';
import { randomBytes } from '@/crypto/primitives';
import { logWarn } from '@/log';
import { attestSignature } from './attestation';
import { groupGate, type GroupServiceContext } from './context';
import { decryptGroupText, encryptGroupText } from './envelope';
import {
  ALREADY_IN_GROUP, DEFAULT_GROUP_NAME, FLOW_TAG, GROUP_NOT_ON_DEVICE, groupCapReached, INVITATION_NOT_FOUND, INVITE_INCOMPLETE,
  INVITE_IS_FORUM, INVITE_MISMATCH, INVITE_OLDER_VERSION, INVITE_ROTATED, ONLY_CREATOR_ADDS, REMOVED_FROM_GROUP, ROSTER_REJECTED, SEAT_REFUSED,
} from './flowStrings';
import { buildGroupIntro, deriveSeatKey, GROUP_MEMBER_CAP, seatCheck, seatProof, type RosterRow } from './membership';
import { forgetGroup, groupRecord, loadGroupRecord, loadGroupRecordStrict, readPersistedGroupRecord, saveGroupRecord, senderTag } from './records';
import { submitGroupEnvelope } from './sends';
import type { GroupRecord } from './types';

export type GroupIdentity = { orimId: string; ikSeedB64: string; ikPubB64: string; pqPrivB64?: string };
export type ContactInvite = { orimId: string; link: string };
export type Roster = { members: RosterRow[]; epoch: number };

const NICK_MAX = 40;
/**
 * Array.from splits by code point, so an emoji made of a surrogate pair is not cut in half at the
 * limit.
 */
const cut = (text: string, max: number): string => Array.from(text).slice(0, max).join('');
/**
 * Trims first, then keeps at most 40 code points. A missing or blank nickname becomes undefined,
 * so the records below leave out myNick instead of storing an empty one.
 */
const nickOf = (nickname: string | undefined): string | undefined => {
  const nick = cut((nickname ?? '').trim(), NICK_MAX);
  return nick === '' ? undefined : nick;
};
/**
 * Trims before removing duplicates, so " A " and "A" count as one invitee and get one seat. Blank
 * IDs are dropped and the first-seen order stays.
 */
const distinct = (ids: readonly string[] | undefined): string[] => [...new Set((ids ?? []).map((id) => id.trim()).filter((id) => id !== ''))];
const asRecord = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** An intro: version 1 without a seat (the creator's), version 2 with the seat token and proof (a member's). */
export function buildIntroPayload(identity: GroupIdentity, nickname: string | undefined, seat?: { token: string; proof: string }): Promise<string> {
  return buildGroupIntro(identity.ikSeedB64, {
    orimId: identity.orimId,
    ikPubB64: identity.ikPubB64,
    nick: nickname ?? '',
    ...(seat ? { seat: seat.token, seatProof: seat.proof } : {}),
  });
}

type SeatOptions = { clientId: string; dials: unknown; groupToken: string; nameBlob: string; epoch: number; pqPubB64: string; inviteeOrimId?: string };

/** One seat session: its token, its seat key and its group invite link. */
async function makeSeat(ctx: GroupServiceContext, o: SeatOptions, gekB64: string, creatorIk: string) {
  const options: CreateInviteOptions = {
    clientId: o.clientId,
    dials: o.dials,
    group: {
      groupToken: o.groupToken, groupNameBlob: o.nameBlob, epoch: o.epoch, stampEpoch: true,
      ...(o.inviteeOrimId ? { inviteeOrimId: o.inviteeOrimId } : {}),
      // A callback, because the link secret and the session token exist only once
      // createInviteSession has made them. checkSeat later computes the same hash from the
      // joiner's link and compares it with seat_check_hash of the seat row.
      seatCheckHash: async (token, linkSecret) => writeHashHex(await seatCheck(await deriveSeatKey(linkSecret, token), o.groupToken, token)),
    },
  };
  const { token, link } = await createInviteSession(ctx, options);
  // The key is derived from the finished link, the same way joinGroup derives it from the link it
  // receives. Both sides reach the same seat key only if they use the same link secret and token.
  const key = await deriveSeatKey(parseInviteLink(link).linkSecret ?? '', token);
  // Adds what the joiner cannot take from the relay on trust: the group key, the epoch, the
  // creator's key, and a binding over the group token and the group's PQ public key that joinGroup
  // recomputes.
  const groupLink = groupInviteLink(link, gekB64, o.epoch, creatorIk, o.groupToken, groupLinkBinding(o.groupToken, o.pqPubB64));
  return { token, key, link: groupLink };
}

/** People the group holds once these seats fill: the creator, the admitted members and the new seats. */
function refuseOverCap(record: GroupRecord, adding: number): void {
  // An admitted key that was later evicted does not use up a place. With 5 admitted keys, 2 of
  // them evicted, and 3 new seats, the sum is 1 + 3 + 3 = 7. Reaching the cap exactly is allowed.
  const evicted = new Set(record.evictedIks ?? []);
  const admitted = Object.keys(record.admitted ?? {}).filter((ik) => !evicted.has(ik)).length;
  if (1 + admitted + adding > GROUP_MEMBER_CAP) throw new RangeError(groupCapReached());
}

export async function createGroup(
  ctx: GroupServiceContext,
  input: { identity: GroupIdentity; groupName: string; inviteCount: number; invitees?: readonly string[]; clientId: string; dials: unknown; nickname?: string },
): Promise<{ groupToken: string; groupName: string; mainToken: string; inviteLinks: string[]; contactInvites: ContactInvite[] }> {
  const { identity } = input;
  const invitees = distinct(input.invitees);
  // Gives a whole number of at least 0: 2.7 becomes 2, -3 becomes 0, and NaN becomes 0 through the
  // "|| 0".
  const inviteCount = Math.max(0, Math.floor(input.inviteCount) || 0);
  // Checked before any key or relay session is made, so a refused request leaves nothing behind.
  // The 1 is the creator.
  if (1 + invitees.length + inviteCount > GROUP_MEMBER_CAP) throw new RangeError(groupCapReached());
  const groupToken = toHex(randomBytes(16));
  const gekB64 = toB64(randomBytes(32));
  // The public key goes into the binding of each seat link, to the relay with the rotate action,
  // and into the record. A joiner recomputes the binding from the group_pq_pub of its seat row, so
  // the same value must be used in all three.
  const { pub: pqPubB64 } = await mlkemKeypair();
  const nameBlob = await encryptGroupText(gekB64, input.groupName);

  // The creator's own session, activated at once with no responder. findMainGroupSession looks for
  // just this shape: active, started by this client, nobody on the other side.
  const { token: mainToken } = await createInviteSession(ctx, {
    clientId: input.clientId,
    dials: input.dials,
    group: { groupToken, groupNameBlob: nameBlob, activate: true, epoch: 1, stampEpoch: true },
  });
  const seatBase: SeatOptions = { clientId: input.clientId, dials: input.dials, groupToken, nameBlob, epoch: 1, pqPubB64 };
  const seats: GroupRecord['seats'] = {};
  const inviteLinks: string[] = [];
  const contactInvites: ContactInvite[] = [];
  // An open link stores only its seat key; a seat for a named person also stores the invitee's ID,
  // in the loop below.
  for (let i = 0; i < inviteCount; i++) {
    const seat = await makeSeat(ctx, seatBase, gekB64, identity.ikPubB64);
    seats[seat.token] = { key: seat.key };
    inviteLinks.push(seat.link);
  }
  for (const orimId of invitees) {
    const seat = await makeSeat(ctx, { ...seatBase, inviteeOrimId: orimId }, gekB64, identity.ikPubB64);
    seats[seat.token] = { key: seat.key, invitee: orimId };
    contactInvites.push({ orimId, link: seat.link });
  }

  // The relay first gets epoch 1 with its public key, then the creator's attestation for that same
  // epoch. A refusal of either throws before saveGroupRecord, so the phone keeps no record of a
  // group the relay did not accept.
  await requireOk(groupGate(ctx, 'rotate', groupToken, mainToken, { new_epoch: 1, group_pq_pub: pqPubB64 }));
  const sig = await attestSignature(identity.ikSeedB64, groupToken, identity.orimId, identity.ikPubB64, 1);
  await requireOk(groupGate(ctx, 'attest', groupToken, mainToken, { orim_id: identity.orimId, IK_pub: identity.ikPubB64, joined_epoch: 1, sig }));

  const myNick = nickOf(input.nickname);
  // nameGekB64 starts equal to gekB64, the key that sealed nameBlob above. It is a field of its
  // own because groupRowLabel tries it first when opening the group's name.
  const record: GroupRecord = {
    groupToken, sessionToken: mainToken, orimId: identity.orimId, ikSeedB64: identity.ikSeedB64, ikPubB64: identity.ikPubB64,
    role: 'creator', creatorIkPubB64: identity.ikPubB64, evictedIks: [], seats, admitted: {}, memberSeq: 0, epoch: 1,
    gekB64, nameGekB64: gekB64, pqPubB64, name: input.groupName, ...(myNick ? { myNick } : {}),
    myTag: await senderTag(groupToken, 1, identity.orimId), sendN: 0, recv: {}, envCount: 0,
  };
  await saveGroupRecord(ctx.storage, record);
  // The record is already saved, so a failed intro is only logged and the caller still gets its
  // group and links.
  try {
    await submitGroupEnvelope(ctx, { groupToken, sessionToken: mainToken, clientId: input.clientId, text: await buildIntroPayload(identity, myNick) });
  } catch (error) {
    logWarn(FLOW_TAG, 'creator intro not sent:', messageOf(error));
  }
  return { groupToken, groupName: input.groupName, mainToken, inviteLinks, contactInvites };
}

export async function createGroupSeats(
  ctx: GroupServiceContext,
  input: { groupToken: string; clientId: string; dials: unknown; invitees?: readonly string[]; linkCount?: number },
): Promise<{ groupName: string; contactInvites: ContactInvite[]; inviteLinks: string[] }> {
  const record = await loadGroupRecord(ctx.storage, input.groupToken);
  if (!record) throw new Error(GROUP_NOT_ON_DEVICE);
  if (record.role !== 'creator') throw new Error(ONLY_CREATOR_ADDS);
  const invitees = distinct(input.invitees);
  const linkCount = Math.max(0, Math.floor(input.linkCount ?? 0) || 0);
  // Counts the whole batch before the first seat is made, so a request over the cap makes no seats
  // at all instead of some of them.
  refuseOverCap(record, invitees.length + linkCount);
  const groupName = record.name || DEFAULT_GROUP_NAME;
  const contactInvites: ContactInvite[] = [];
  const inviteLinks: string[] = [];
  // A null stands for an open link. Invitees A and B with a linkCount of 1 give [A, B, null], so
  // named seats are made first.
  const wanted: (string | null)[] = [...invitees, ...Array.from({ length: linkCount }, () => null)];
  for (const invitee of wanted) {
    // Read again on each turn because the loop waits for the relay between seats: each seat then
    // takes the group key, epoch and PQ key that the record holds at its own turn.
    const live = groupRecord(ctx.storage, input.groupToken) ?? record;
    const gekB64 = live.gekB64 ?? '';
    const epoch = live.epoch ?? 1;
    const pqPubB64 = live.pqPubB64 ?? '';
    const seat = await makeSeat(
      ctx,
      { clientId: input.clientId, dials: input.dials, groupToken: input.groupToken, nameBlob: await encryptGroupText(gekB64, groupName), epoch, pqPubB64, ...(invitee ? { inviteeOrimId: invitee } : {}) },
      gekB64,
      live.creatorIkPubB64 || live.ikPubB64 || '',
    );
    // Saved seat by seat. If the third seat fails, the keys of the first two are already in the
    // record, so their sessions are not left without the key needed to recognise who joins through
    // them.
    live.seats = { ...(live.seats ?? {}), [seat.token]: invitee ? { key: seat.key, invitee } : { key: seat.key } };
    await saveGroupRecord(ctx.storage, live);
    if (invitee) contactInvites.push({ orimId: invitee, link: seat.link });
    else inviteLinks.push(seat.link);
  }
  return { groupName, contactInvites, inviteLinks };
}

/** Refusals of a seat that name their case exactly: the join says them as they are. */
const SEAT_REFUSALS_TOLD: ReadonlySet<string> = new Set([INVITE_ROTATED, REMOVED_FROM_GROUP]);

/**
 * One relay step of taking a seat. A refusal of the request (a damaged link, a seat the relay will
 * not give this account) is the link's fault: the join ends with one sentence, and the seat session
 * this join stored (`token`) goes, so that nothing of the group stays on the phone. Failures of the
 * connection pass through unchanged, for a retry.
 */
async function onSeat<T>(ctx: GroupServiceContext, token: string | null, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    // Status 200 marks a refusal that came in the body of a successful reply, as requireOk throws
    // it. Anything else that is not a refused request counts as a connection failure, and the
    // stored seat session is kept for a retry.
    const refused = isRequestRefused(error) || (error instanceof RelayRefusal && error.status === 200);
    if (!refused) throw error;
    // An error while removing the session is swallowed, so that the caller sees the refusal and
    // not a storage failure.
    if (token) await ctx.sessions.remove(token).catch(() => undefined);
    throw SEAT_REFUSALS_TOLD.has((error as Error).message) ? error : new Error(SEAT_REFUSED);
  }
}

/** The seat session's write secret: the one this phone stored for it, else the link's. */
async function seatWriteSecret(ctx: GroupServiceContext, token: string, link: ReturnType<typeof parseInviteLink>): Promise<string | null> {
  const stored = await ctx.sessions.load(token);
  // An empty stored secret counts as missing and falls through to the link's. Null is the answer
  // when neither has one.
  return (typeof stored?.writeSecret === 'string' && stored.writeSecret) || link.writeSecret || null;
}

/**
 * Before the seat is taken: a seat row that carries the hash of its check must match the check this
 * link gives, else the link lost a character of its secret on the way and the creator could never
 * admit this joiner; the join ends with nothing stored and the seat still free for the whole link.
 * Answers the check to show at attestation, or null for a seat made without one.
 */
async function checkSeat(ctx: GroupServiceContext, link: ReturnType<typeof parseInviteLink>, groupToken: string): Promise<string | null> {
  if (!link.token || !link.linkSecret) return null;
  const token = link.token;
  const writeSecret = await seatWriteSecret(ctx, token, link);
  // The token given to onSeat is null because this join has stored no session yet, so a refusal
  // here has nothing to remove.
  const row = sessionRowOf((await onSeat(ctx, null, () => ctx.relay.sessionPeek(token, writeSecret))).data);
  const expected = typeof row?.seat_check_hash === 'string' ? row.seat_check_hash : '';
  if (expected === '') return null;
  const check = await seatCheck(await deriveSeatKey(link.linkSecret, token), groupToken, token);
  // Only the hash is compared here; the check itself goes to the relay later, as seat_check in the
  // attestation.
  if (writeHashHex(check) !== expected) throw new Error(SEAT_REFUSED);
  return check;
}

export async function joinGroup(
  ctx: GroupServiceContext,
  input: { link: string; clientId: string; identity: GroupIdentity; displayName?: string; nickname?: string },
): Promise<{ token: string; groupToken: string; epoch: number }> {
  const link = parseInviteLink(input.link);
  if (!link.gek) throw new Error(INVITE_INCOMPLETE);
  // Stays 0 for a key that is missing or is not valid base64, so the single length test below
  // refuses those cases together with keys of a wrong size.
  let creatorKeyBytes = 0;
  try {
    creatorKeyBytes = link.creatorIk ? fromB64(link.creatorIk).length : 0;
  } catch {
    creatorKeyBytes = 0;
  }
  if (creatorKeyBytes !== 32 || !link.groupToken || !link.groupBind) throw new Error(INVITE_OLDER_VERSION);
  const linkEpoch = link.epoch ?? 1;
  const groupToken = link.groupToken;
  // The pinned forum's token is refused here, before any relay call.
  if (isPinnedForumToken(groupToken)) throw new Error(INVITE_IS_FORUM);
  // A group the relay ended for this phone (its seat gone, a removal) is history only: a new
  // invitation replaces it.
  const existing = groupRecord(ctx.storage, groupToken) ?? (await loadGroupRecordStrict(ctx.storage, groupToken));
  if (existing && existing.sessionEnded !== true) throw new Error(ALREADY_IN_GROUP);

  const check = await checkSeat(ctx, link, groupToken);
  const { token } = await onSeat(ctx, null, () => joinInviteSession(ctx, { link: input.link, clientId: input.clientId, displayName: input.displayName ?? null }));
  // Looked up again after the join, since the phone may now hold a write secret for this seat,
  // which goes before the link's.
  const writeSecret = await seatWriteSecret(ctx, token, link);
  const row = sessionRowOf((await onSeat(ctx, token, () => ctx.relay.sessionPeek(token, writeSecret))).data);
  if (!row || Object.keys(row).length === 0) throw new Error(INVITATION_NOT_FOUND);
  // Number turns a missing epoch into NaN and null into 0. Both fail the test below, which accepts
  // whole numbers from 1 up.
  const rowEpoch = Number(row.group_epoch);
  if (typeof row.group_token !== 'string' || row.group_token === '' || !Number.isInteger(rowEpoch) || rowEpoch < 1) throw new Error(INVITE_INCOMPLETE);
  // The group key in the link belongs to the link's epoch. A link made at epoch 1 for a seat row
  // now at epoch 2 would leave the joiner with an outdated key, so the join stops.
  if (rowEpoch !== linkEpoch) throw new Error(INVITE_ROTATED);
  const pqPubB64 = typeof row.group_pq_pub === 'string' ? row.group_pq_pub : '';
  // The link is the reference and the relay's row is what gets tested. If the row names another
  // group or another PQ public key, the recomputed binding differs from groupBind and the join
  // stops before anything is signed.
  if (row.group_token !== groupToken || groupLinkBinding(row.group_token, pqPubB64) !== link.groupBind) throw new Error(INVITE_MISMATCH);

  const { identity } = input;
  const seatKey = await deriveSeatKey(link.linkSecret ?? '', token);
  // Ties this identity to this seat: the proof covers the group, the seat token, the ID and the
  // key. It travels in the intro and is kept in the record.
  const proof = await seatProof(seatKey, groupToken, token, identity.orimId, identity.ikPubB64);
  // The signed text contains rowEpoch, so joined_epoch in the attest fields must be the same
  // number or verifyAttestation fails.
  const sig = await attestSignature(identity.ikSeedB64, groupToken, identity.orimId, identity.ikPubB64, rowEpoch);
  const attest = { orim_id: identity.orimId, IK_pub: identity.ikPubB64, joined_epoch: rowEpoch, sig, ...(check ? { seat_check: check } : {}) };
  // The seat token is passed this time: the join has taken the seat, so a refused attestation also
  // removes its session from the phone.
  await onSeat(ctx, token, () => requireOk(groupGate(ctx, 'attest', groupToken, token, attest)));

  const myNick = nickOf(input.nickname);
  const record: GroupRecord = {
    groupToken, sessionToken: token, orimId: identity.orimId, ikSeedB64: identity.ikSeedB64, ikPubB64: identity.ikPubB64,
    role: 'member', creatorIkPubB64: link.creatorIk!, memberSeq: 0, memberList: {}, seatToken: token, seatProof: proof,
    introSentAt: (ctx.now ?? Date.now)(), epoch: rowEpoch, gekB64: link.gek, nameGekB64: link.gek, pqPubB64,
    ...(myNick ? { myNick } : {}), myTag: await senderTag(groupToken, rowEpoch, identity.orimId), sendN: 0, recv: {}, envCount: 0,
  };
  // The ended group's history goes only after the relay accepted the new attestation, so a join
  // that fails earlier leaves it in place. It must come before the save, because both records
  // share one group token.
  if (existing) await forgetGroup(ctx.storage, groupToken);
  await saveGroupRecord(ctx.storage, record);
  try {
    const intro = await buildIntroPayload(identity, myNick, { token, proof });
    await submitGroupEnvelope(ctx, { groupToken, sessionToken: token, clientId: input.clientId, text: intro });
  } catch (error) {
    logWarn(FLOW_TAG, 'member intro not sent (the inbox pass sends it again):', messageOf(error));
  }
  return { token, groupToken, epoch: rowEpoch };
}

export async function gateRoster(ctx: GroupServiceContext, input: { groupToken: string; sessionToken: string }): Promise<Roster> {
  // groupGate has already unwrapped one level of data. The code below also accepts members and
  // epoch one level deeper, and prefers that level when it holds them.
  const data = await groupGate(ctx, 'roster', input.groupToken, input.sessionToken);
  const inner = asRecord(data.data);
  const members = Array.isArray(inner?.members) ? inner.members : data.members;
  if (!Array.isArray(members)) throw new Error(ROSTER_REJECTED);
  const epoch = Number(inner?.epoch ?? data.epoch ?? 0);
  // An epoch that is not a finite number becomes 0, while a reply without a member array is an
  // error.
  return { members: members as RosterRow[], epoch: Number.isFinite(epoch) ? epoch : 0 };
}

export async function findMainGroupSession(ctx: GroupServiceContext, groupToken: string, clientId: string): Promise<string | null> {
  const data = asRecord((await ctx.relay.sessionList(clientId)).data);
  // The session list may sit directly in the reply or one level deeper under data. Any other shape
  // counts as an empty list and ends in null.
  const rows = Array.isArray(data?.sessions) ? data.sessions : Array.isArray(asRecord(data?.data)?.sessions) ? (asRecord(data?.data)!.sessions as unknown[]) : [];
  for (const value of rows) {
    const row = asRecord(value);
    if (!row) continue;
    // The first row that matches decides. A session with a responder is passed over, since the
    // main session has nobody on the other side.
    if (row.group_token === groupToken && row.initiator_client_id === clientId && row.state === 'active' && !row.responder_client_id) {
      return typeof row.token === 'string' ? row.token : null;
    }
  }
  return null;
}

export async function confirmLegacyRoster(storage: KeyValueStorage, groupToken: string, confirmedIks: readonly string[]): Promise<number> {
  const record = await loadGroupRecordStrict(storage, groupToken);
  if (!record || record.role !== 'creator' || !record.legacyRoster) return 0;
  const admitted = { ...(record.admitted ?? {}) };
  const evicted = new Set(record.evictedIks ?? []);
  let count = 0;
  for (const ik of confirmedIks) {
    // Only keys that the legacy roster lists can be confirmed, and evicted ones stay out. The ID
    // comes from the roster, so the caller supplies keys alone.
    const orimId = record.legacyRoster[ik];
    if (orimId === undefined || evicted.has(ik)) continue;
    admitted[ik] = orimId;
    count += 1;
  }
  record.admitted = admitted;
  // The whole roster goes, including entries nobody confirmed, so a second call finds none and
  // returns 0. The dirty flag is set even when nothing was admitted.
  delete record.legacyRoster;
  record.memberListDirty = true;
  await saveGroupRecord(storage, record);
  return count;
}

export async function groupRowLabel(ctx: Pick<GroupServiceContext, 'storage'>, groupToken: string, sealedName: string | null | undefined): Promise<string | null> {
  // A failed read of the stored record is treated like a group that is not on the phone: no label,
  // no error.
  const record = groupRecord(ctx.storage, groupToken) ?? (await readPersistedGroupRecord(ctx.storage, groupToken).catch(() => null));
  if (!record) return null;
  try {
    // Falls back to the current group key when nameGekB64 is missing or empty. A name that cannot
    // be opened gives null instead of breaking the row.
    return await decryptGroupText(record.nameGekB64 || record.gekB64 || '', sealedName);
  } catch {
    return null;
  }
}

/** The gate's answer, or its refusal given in the body of a successful reply (thrown with that status). */
export async function requireOk(reply: Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
  const data = await reply;
  // An empty error text counts as success. The status 200 is what lets onSeat tell this refusal
  // from a connection failure.
  if (typeof data.error === 'string' && data.error !== '') throw new RelayRefusal(data.error, 200);
  return data;
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
