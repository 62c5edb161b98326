/**
 * Joining the founder's lounge (a read-only listener record, no relay call) and forum (a posting
 * session of one's own, attested to the forum's roster), and marking the founder's own group as the
 * open forum. Lounge and forum are one pinned group: whichever joined first, a forum member stays a
 * poster when the lounge is joined again.
 */
import { attestSignature } from '@/core/groups/attestation';
import { groupGate, writeSecretOf, type GroupServiceContext } from '@/core/groups/context';
import { loadGroupRecord, GroupRecordConflictError, saveGroupRecord, senderTag } from '@/core/groups/records';
import type { GroupRecord } from '@/core/groups/types';
import { createInviteSession, sessionRowOf } from '@/core/sessions/inviteSessions';
import { groupLinkBinding, parseInviteLink } from '@/core/sessions/inviteLink';
import type { KeyValueStorage } from '@/core/storage';
import { logInfo } from '@/log';
import { isRateLimited, retryRateLimited, type Pacing } from './backoff';
import {
  b64Length, FORUM_DESC_VERSION, FORUM_DESC_VERSION_2, isForumVersion, namesPinnedFounder, PQ_MIN_BYTES, wholeEpoch, type LoungeDescriptor,
} from './descriptors';
import { loungeThreadToken, type ForumPin } from './pin';
import * as S from './strings';

export type ForumServiceContext = GroupServiceContext & Pacing;
export type ForumIdentity = { orimId: string; ikSeedB64: string; ikPubB64: string };
export type JoinOutcome = { threadToken: string; alreadyJoined: boolean; groupToken: string };

export const FORUM_POSTING_DIALS = Object.freeze({ defaultTtlSeconds: 2_592_000, expireAfterSeconds: 2_592_000, keyRetentionHours: 48, burnAfterOpen: false });

const NICK_MAX = 40;
const GROUP_TOKEN = /^[0-9a-f]{16,}$/;
/** A failing attest with one of these texts means the posting session is unusable: one more is minted. */
const MINT_AGAIN = /invalid session|not found|no such|already/i;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isPrivate = (record: GroupRecord | null): boolean => record?.role === 'creator' || record?.role === 'member';

function nickOf(nickname: string | undefined): string | undefined {
  const nick = Array.from((nickname ?? '').trim()).slice(0, NICK_MAX).join('');
  return nick === '' ? undefined : nick;
}

/** The fields of a listener or forum-member record that do not depend on what the phone held before. */
async function openRecordBase(d: LoungeDescriptor, identity: ForumIdentity, role: 'listener' | 'forum-member', nickname?: string) {
  const myNick = nickOf(nickname);
  const record: GroupRecord = {
    groupToken: d.group_token, orimId: identity.orimId, ikSeedB64: identity.ikSeedB64, ikPubB64: identity.ikPubB64, role,
    creatorIkPubB64: d.founder_ik_pub, epoch: d.epoch, gekB64: d.gek, nameGekB64: d.gek, pqPubB64: d.group_pq_pub ?? '',
    myTag: await senderTag(d.group_token, d.epoch, identity.orimId), ...(myNick ? { myNick } : {}), name: d.name ?? '',
  };
  return { record, founderTag: await senderTag(d.group_token, d.epoch, d.founder_orim_id) };
}

/**
 * Saves a joined record; when the phone held a newer epoch the saved record keeps that one, and the
 * founder's tag of whichever epoch stands goes in, or the pass would open nothing.
 */
async function saveJoined(storage: KeyValueStorage, record: GroupRecord, d: LoungeDescriptor): Promise<void> {
  const saved = await saveGroupRecord(storage, record);
  const tag = await senderTag(d.group_token, saved.epoch ?? 0, d.founder_orim_id);
  if (saved.senderKeys?.[tag] === d.founder_ik_pub) return;
  saved.senderKeys = { ...saved.senderKeys, [tag]: d.founder_ik_pub };
  saved.nicks = { ...saved.nicks, [tag]: saved.nicks?.[tag] ?? (d.name || S.DEFAULT_FOUNDER_NICK) };
  await saveGroupRecord(storage, saved);
}

/** What a record of the same role and epoch passes on: counters, windows and known ids. */
function carried(existing: GroupRecord | null, role: string, epoch: number): Partial<GroupRecord> {
  if (!existing || existing.role !== role || existing.epoch !== epoch) return { sendN: 0, recv: {}, envCount: 0 };
  return {
    sendN: existing.sendN ?? 0, recv: existing.recv ?? {}, envCount: existing.envCount ?? 0,
    ...(existing.sendChain ? { sendChain: existing.sendChain } : {}),
    ...(existing.knownEnvIds ? { knownEnvIds: existing.knownEnvIds } : {}),
  };
}

export async function joinLounge(
  ctx: { storage: KeyValueStorage },
  input: { descriptor: LoungeDescriptor; identity: ForumIdentity; nickname?: string },
  pin: ForumPin | null,
): Promise<JoinOutcome> {
  const d = input.descriptor;
  if (!namesPinnedFounder(d, pin) || d.group_token !== pin.groupToken) throw new Error(S.PIN_REFUSAL);
  const existing = await loadGroupRecord(ctx.storage, d.group_token);
  if (isPrivate(existing)) throw new GroupRecordConflictError();
  const outcome = { threadToken: loungeThreadToken(d.group_token), groupToken: d.group_token };
  // A forum member reads everything a listener reads and keeps its posting session.
  if (existing?.role === 'forum-member') return { ...outcome, alreadyJoined: true };
  const { record, founderTag } = await openRecordBase(d, input.identity, 'listener', input.nickname);
  await saveJoined(ctx.storage, {
    ...record, ...carried(existing, 'listener', d.epoch),
    nicks: { [founderTag]: d.name || S.DEFAULT_FOUNDER_NICK }, senderKeys: { [founderTag]: d.founder_ik_pub },
  }, d);
  return { ...outcome, alreadyJoined: existing !== null };
}

/** A posting session: an activated invite session nobody joins, stamped with the group and epoch. */
export async function mintPostingSession(ctx: GroupServiceContext, groupToken: string, epoch: number, clientId: string): Promise<string> {
  const { token } = await createInviteSession(ctx, {
    clientId, dials: FORUM_POSTING_DIALS, group: { groupToken, groupNameBlob: '', activate: true, epoch, stampEpoch: true },
  });
  logInfo(S.FORUM_TAG, 'posting session minted', `#${token.slice(0, 4)}`);
  return token;
}

/** A version 2 descriptor completed from the relay's row of the link's session. */
async function resolveLinkDescriptor(ctx: GroupServiceContext, d: LoungeDescriptor, pin: ForumPin): Promise<LoungeDescriptor> {
  const link = parseInviteLink(d.link ?? '');
  const peek = await ctx.relay.sessionPeek(link.token ?? '', link.writeSecret ?? null);
  const row = sessionRowOf(peek.data) ?? {};
  const groupToken = typeof row.group_token === 'string' ? row.group_token : '';
  if (!GROUP_TOKEN.test(groupToken)) throw new Error(S.FORUM_NO_LONGER_ACTIVE);
  const epoch = wholeEpoch(row.group_epoch);
  if (epoch === 0) throw new Error(S.FORUM_EPOCH_INVALID);
  const pq = typeof row.group_pq_pub === 'string' ? row.group_pq_pub : '';
  if (b64Length(pq) < PQ_MIN_BYTES) throw new Error(S.FORUM_PQ_MISSING);
  if (link.epoch !== undefined && link.epoch !== epoch) throw new Error(S.FORUM_ROTATED);
  if (link.groupToken !== undefined && link.groupToken !== groupToken) throw new Error(S.FORUM_MISMATCH);
  if (groupToken !== pin.groupToken) throw new Error(S.PIN_REFUSAL);
  // The PQ key enters every message key: it must be the one the founder's link was made for.
  if (link.groupBind !== groupLinkBinding(groupToken, pq)) throw new Error(S.FORUM_MISMATCH);
  return { ...d, group_token: groupToken, epoch, group_pq_pub: pq, gek: link.gek || d.gek };
}

async function attestThrough(ctx: GroupServiceContext, sessionToken: string, groupToken: string, identity: ForumIdentity, epoch: number): Promise<void> {
  const sig = await attestSignature(identity.ikSeedB64, groupToken, identity.orimId, identity.ikPubB64, epoch);
  const reply = await groupGate(ctx, 'attest', groupToken, sessionToken, { orim_id: identity.orimId, IK_pub: identity.ikPubB64, joined_epoch: epoch, sig });
  if (typeof reply.error === 'string' && reply.error !== '') throw new Error(reply.error);
}

async function mintReady(ctx: GroupServiceContext, groupToken: string, epoch: number, clientId: string): Promise<string> {
  const token = await mintPostingSession(ctx, groupToken, epoch, clientId);
  if (!(await writeSecretOf(ctx, token))) throw new Error(S.POSTING_NOT_READY);
  return token;
}

async function joinForumInner(
  ctx: ForumServiceContext,
  input: { descriptor: LoungeDescriptor; identity: ForumIdentity; clientId: string; nickname?: string },
  pin: ForumPin | null,
): Promise<JoinOutcome> {
  let d = input.descriptor;
  if (!namesPinnedFounder(d, pin)) throw new Error(S.PIN_REFUSAL);
  if (!isForumVersion(d.v)) throw new Error(S.FORUM_DESC_UNSUPPORTED);
  if (d.v === FORUM_DESC_VERSION_2) d = await resolveLinkDescriptor(ctx, d, pin);
  else if (d.v === FORUM_DESC_VERSION && d.group_token !== pin.groupToken) throw new Error(S.PIN_REFUSAL);
  const existing = await loadGroupRecord(ctx.storage, d.group_token);
  if (isPrivate(existing)) throw new GroupRecordConflictError();
  const { record, founderTag } = await openRecordBase(d, input.identity, 'forum-member', input.nickname);
  const sameMember = existing?.role === 'forum-member' && existing.epoch === d.epoch;

  let posting = sameMember && existing.postingSessionToken && (await writeSecretOf(ctx, existing.postingSessionToken)) ? existing.postingSessionToken : null;
  if (!posting) posting = await mintReady(ctx, d.group_token, d.epoch, input.clientId);
  try {
    await attestThrough(ctx, posting, d.group_token, input.identity, d.epoch);
  } catch (error) {
    if (!MINT_AGAIN.test(messageOf(error))) throw error;
    posting = await mintReady(ctx, d.group_token, d.epoch, input.clientId);
    await attestThrough(ctx, posting, d.group_token, input.identity, d.epoch);
  }

  // The founder's tag of this epoch always goes in: without it the forum's pass opens nothing.
  const keptKeys = sameMember ? { ...existing.senderKeys } : {};
  const keptNicks = sameMember ? { ...existing.nicks } : {};
  await saveJoined(ctx.storage, {
    ...record, ...carried(existing, 'forum-member', d.epoch), postingSessionToken: posting,
    senderKeys: { ...keptKeys, [founderTag]: d.founder_ik_pub },
    nicks: { ...keptNicks, [founderTag]: keptNicks[founderTag] ?? (d.name || S.DEFAULT_FOUNDER_NICK) },
  }, d);
  return { threadToken: loungeThreadToken(d.group_token), groupToken: d.group_token, alreadyJoined: sameMember };
}

/** Joins the forum; a rate-limited try is repeated after 5 s and 10 s plus jitter, a third becomes the busy text. */
export async function joinForum(
  ctx: ForumServiceContext,
  input: { descriptor: LoungeDescriptor; identity: ForumIdentity; clientId: string; nickname?: string },
  pin: ForumPin | null,
): Promise<JoinOutcome> {
  try {
    return await retryRateLimited('forum-join', () => joinForumInner(ctx, input, pin), ctx, { tries: 3, stepMs: 5000, jitterMs: 3000 });
  } catch (error) {
    if (isRateLimited(error)) throw new Error(S.FORUM_BUSY);
    throw error;
  }
}

/**
 * On the founder's phone: opens the membership of the pinned group's creator record, once the
 * descriptor and the pin both name this identity. A private group that admitted anyone stays private.
 */
export async function markForumGroupIfFounder(
  ctx: { storage: KeyValueStorage },
  input: { descriptor: Pick<LoungeDescriptor, 'founder_orim_id' | 'founder_ik_pub'>; identity: { orimId: string; ikPubB64: string } },
  pin: ForumPin | null,
): Promise<string | null> {
  const { descriptor: d, identity } = input;
  if (d.founder_orim_id !== identity.orimId || d.founder_ik_pub !== identity.ikPubB64) return null;
  if (!pin || pin.founderOrimId !== identity.orimId || pin.founderIkPubB64 !== identity.ikPubB64) return null;
  const record = await loadGroupRecord(ctx.storage, pin.groupToken);
  if (!record || record.role !== 'creator' || record.ikPubB64 !== identity.ikPubB64) return null;
  if (record.openMembership !== true) {
    if (Object.keys(record.admitted ?? {}).length > 0) return null;
    record.openMembership = true;
    await saveGroupRecord(ctx.storage, record);
  }
  return pin.groupToken;
}
