/**
 * Forum posting and moderation: a member posts through its own posting session (made again when it
 * is gone from the phone or from the relay), seals reports to the founder alone, and the founder
 * frees and restores members' seats at the relay without touching the forum's keys.
 */
import { denySignature, unbanSignature } from '@/core/groups/attestation';
import { groupGate, writeSecretOf } from '@/core/groups/context';
import { groupNow, groupNowIso } from '@/core/groups/clock';
import { encryptGroupMessage } from '@/core/groups/envelope';
import { KEYS_NOT_ON_DEVICE } from '@/core/groups/flowStrings';
import { groupRecord, loadGroupRecord, saveGroupRecord } from '@/core/groups/records';
import { notifyGroup, submitSealedGroupEnvelope } from '@/core/groups/sends';
import type { GroupRecord, SealedGroupEnvelope } from '@/core/groups/types';
import { recordReportSend, reportSendAvailable, resolveFounderPqKey, sealForumReport } from '@/core/reports';
import { logWarn } from '@/log';
import { isRateLimited, withBackoff429 } from './backoff';
import { mintPostingSession, type ForumServiceContext } from './joining';
import { isPinnedForumToken, type ForumPin } from './pin';
import * as S from './strings';

/** A submission failing with this text went to a posting session the relay no longer has. */
const SESSION_GONE = /session is not (available|found)|not found/i;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

type Posting = { token: string; writeSecret: string | null; expireAfterSeconds: unknown };

async function forumMemberRecord(ctx: ForumServiceContext, groupToken: string): Promise<GroupRecord> {
  const record = groupRecord(ctx.storage, groupToken) ?? (await loadGroupRecord(ctx.storage, groupToken));
  if (!record || record.role !== 'forum-member' || !record.postingSessionToken) throw new Error(S.FORUM_NOT_JOINED);
  return record;
}

/** A fresh posting session, its token saved in the group record; its record must load from the session store. */
async function replacePosting(ctx: ForumServiceContext, record: GroupRecord, clientId: string): Promise<Posting> {
  const token = await mintPostingSession(ctx, record.groupToken, record.epoch ?? 0, clientId);
  const session = await ctx.sessions.load(token);
  if (!session) throw new Error(S.POSTING_SESSION_LOST);
  const live = groupRecord(ctx.storage, record.groupToken) ?? record;
  await saveGroupRecord(ctx.storage, { ...live, postingSessionToken: token });
  return { token, writeSecret: await writeSecretOf(ctx, token), expireAfterSeconds: session.expireAfterSeconds };
}

async function submitThrough(ctx: ForumServiceContext, groupToken: string, posting: Posting, sealed: SealedGroupEnvelope, ownerOnly: boolean): Promise<string | null> {
  try {
    return await withBackoff429('forum-send', () => submitSealedGroupEnvelope(ctx, {
      groupToken, sessionToken: posting.token, sealed, writeSecret: posting.writeSecret, expireAfterSeconds: posting.expireAfterSeconds, ownerOnly,
    }), ctx);
  } catch (error) {
    // What the user is told when the relay still refuses after its back-off.
    if (isRateLimited(error)) throw new Error(S.FORUM_UNAVAILABLE);
    throw error;
  }
}

export async function sendForumMessage(
  ctx: ForumServiceContext,
  input: { groupToken: string; clientId: string; text: string; cover?: boolean; silent?: boolean; forFounder?: boolean },
): Promise<{ senderTag: string; envelopeId: string | null }> {
  const record = await forumMemberRecord(ctx, input.groupToken);
  const stored = await ctx.sessions.load(record.postingSessionToken!);
  let posting: Posting;
  if (stored) {
    posting = { token: record.postingSessionToken!, writeSecret: await writeSecretOf(ctx, record.postingSessionToken!), expireAfterSeconds: stored.expireAfterSeconds };
  } else {
    logWarn(S.FORUM_TAG, 'posting session missing on this phone; minting a new one');
    posting = await replacePosting(ctx, record, input.clientId);
  }
  const cover = input.cover === true;
  // A post for the founder alone names no sender in clear; the founder knows it by its sender tag.
  const forFounder = input.forFounder === true;
  const sealed = await encryptGroupMessage(ctx.storage, input.groupToken, input.text, cover, { withoutSenderId: forFounder });
  let envelopeId: string | null;
  try {
    envelopeId = await submitThrough(ctx, input.groupToken, posting, sealed, forFounder);
  } catch (error) {
    if (!SESSION_GONE.test(messageOf(error))) throw error;
    logWarn(S.FORUM_TAG, 'posting session gone on the relay; minting a new one');
    posting = await replacePosting(ctx, record, input.clientId);
    envelopeId = await submitThrough(ctx, input.groupToken, posting, sealed, forFounder);
  }
  if (!cover && input.silent !== true) notifyGroup(ctx, input.groupToken, posting.token);
  return { senderTag: sealed.senderTag, envelopeId };
}

export async function sendForumReport(
  ctx: ForumServiceContext,
  input: { groupToken: string; clientId: string; post: { envelopeId: string; senderOrimId: string | null; text: string }; reason?: string },
  pin: ForumPin | null,
): Promise<void> {
  const record = groupRecord(ctx.storage, input.groupToken) ?? (await loadGroupRecord(ctx.storage, input.groupToken));
  if (!record || record.role !== 'forum-member' || !record.creatorIkPubB64) throw new Error(S.FORUM_NOT_JOINED);
  if (!pin || pin.founderIkPubB64 !== record.creatorIkPubB64) throw new Error(S.PIN_REFUSAL);
  if (!(await reportSendAvailable(ctx.storage, groupNow()))) throw new Error(S.REPORT_LIMIT);
  const founderPq = await resolveFounderPqKey(ctx.relay, pin);
  const sealed = await sealForumReport(founderPq, pin.founderOrimId, input.groupToken, {
    postId: input.post.envelopeId, authorOrimId: input.post.senderOrimId ?? '', excerpt: input.post.text, reason: (input.reason ?? '').trim(), at: groupNowIso(),
  });
  await sendForumMessage(ctx, { groupToken: input.groupToken, clientId: input.clientId, text: sealed, silent: true, forFounder: true });
  try {
    await recordReportSend(ctx.storage, groupNow());
  } catch (error) {
    logWarn(S.FORUM_TAG, 'report send not counted:', messageOf(error));
  }
}

/** The founder's registered record of the forum, or the refusal for whoever is not its founder. */
function founderRecord(ctx: ForumServiceContext, groupToken: string, pin: ForumPin | null, notFounder: string): GroupRecord {
  const record = groupRecord(ctx.storage, groupToken);
  if (!record) throw new Error(KEYS_NOT_ON_DEVICE);
  if (record.role !== 'creator') throw new Error(notFounder);
  if (record.openMembership !== true && !isPinnedForumToken(groupToken, pin)) throw new Error(S.ONLY_FOR_FORUM);
  if (!record.ikSeedB64 || !record.ikPubB64) throw new Error(KEYS_NOT_ON_DEVICE);
  return record;
}

async function gateOrThrow(ctx: ForumServiceContext, action: string, groupToken: string, sessionToken: string, fields: Record<string, unknown>): Promise<void> {
  const reply = await groupGate(ctx, action, groupToken, sessionToken, fields);
  if (typeof reply.error === 'string' && reply.error !== '') throw new Error(reply.error);
}

/** Frees a member's seat: the relay drops its attestation and bans its key and ID. The keys stay. */
export async function removeForumMember(
  ctx: ForumServiceContext,
  input: { groupToken: string; sessionToken: string; target: { orimId?: string | null; ikPub: string } },
  pin: ForumPin | null,
): Promise<void> {
  const record = founderRecord(ctx, input.groupToken, pin, S.ONLY_FOUNDER_REMOVES);
  const denySig = await denySignature(record.ikSeedB64!, input.groupToken, input.target.ikPub, record.epoch ?? 0);
  await gateOrThrow(ctx, 'evict', input.groupToken, input.sessionToken, {
    remover_IK_pub: record.ikPubB64, target_IK_pub: input.target.ikPub, target_orim_id: input.target.orimId ?? '', deny_sig: denySig,
  });
}

/** Lets a removed member attest again. */
export async function unbanForumMember(
  ctx: ForumServiceContext,
  input: { groupToken: string; sessionToken: string; targetOrimId: string },
  pin: ForumPin | null,
): Promise<void> {
  const record = founderRecord(ctx, input.groupToken, pin, S.ONLY_FOUNDER_UNBANS);
  const unbanSig = await unbanSignature(record.ikSeedB64!, input.groupToken, input.targetOrimId);
  await gateOrThrow(ctx, 'unban', input.groupToken, input.sessionToken, { remover_IK_pub: record.ikPubB64, target_orim_id: input.targetOrimId, unban_sig: unbanSig });
}
