/**
 * Group sends: every envelope a private-group member puts on the relay goes through
 * `submitGroupEnvelope` (encrypt for the current epoch, submit through the member's own session,
 * ask the relay to push the others); texts, receipts and media build on it.
 */
import { encryptMedia } from '@/core/chat/media';
import { buildMediaPayload, receiptPayload } from '@/core/chat/payloads';
import { envelopeIdOf, GROUP_PROTOCOL } from '@/core/relay';
import { logInfo, logWarn } from '@/log';
import { groupGate, type GroupServiceContext } from './context';
import { encryptGroupMessage } from './envelope';
import { FLOW_TAG, NO_GROUP_SESSION, submitRejected } from './flowStrings';
import type { SealedGroupEnvelope } from './types';

/** Lifetime of a group envelope when the session sets none: 24 hours. */
export const GROUP_DEFAULT_TTL_SECONDS = 86_400;
/** Ids one receipt carries. */
export const GROUP_RECEIPT_IDS = 20;

export type GroupSendInput = { groupToken: string; sessionToken: string; clientId: string; text: string; cover?: boolean; mediaUri?: string };
export type GroupMediaInput = { bytes: Uint8Array; size?: number; name?: string; mime?: string; dl?: boolean };
export type GroupMediaResult = {
  id: string;
  media: { uri: string; k: string; iv: string; mime: string; name: string; size: number; dl: boolean; localUri?: string };
};

function ttlOf(expireAfterSeconds: unknown): number {
  const seconds = Number(expireAfterSeconds);
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : GROUP_DEFAULT_TTL_SECONDS;
}

/** Puts one sealed envelope on the relay through a session; a reply carrying an error fails. */
export async function submitSealedGroupEnvelope(
  ctx: GroupServiceContext,
  input: {
    groupToken: string; sessionToken: string; sealed: SealedGroupEnvelope; writeSecret: string | null; expireAfterSeconds: unknown; mediaUri?: string;
    ownerOnly?: boolean;
  },
): Promise<string | null> {
  const { sealed } = input;
  const reply = await ctx.relay.submitEnvelope({
    session_token: input.sessionToken,
    group_token: input.groupToken,
    write_secret: input.writeSecret,
    sender_client_id: sealed.senderTag,
    ciphertext: sealed.ciphertext,
    iv: sealed.iv,
    header: sealed.header,
    byte_length: sealed.byteLength,
    ttl_seconds: ttlOf(input.expireAfterSeconds),
    protocolVersion: GROUP_PROTOCOL,
    // The relay keeps the blob while an envelope carries it, and hands it to the forum's readers.
    ...(input.mediaUri ? { media_uri: input.mediaUri } : {}),
    // Only the group's owner lists it (a forum report): other readers never learn who reported.
    ...(input.ownerOnly ? { owner_only: true } : {}),
  });
  const body = reply.data as Record<string, unknown> | null;
  if (body && typeof body === 'object' && typeof body.error === 'string') throw new Error(submitRejected(reply.status, body.error));
  // The new row's id, so a sender can tell its own post when a removal names it.
  return envelopeIdOf(reply);
}

/** Asks the relay to push the group's other devices, without waiting: the send stands whatever it answers. */
export function notifyGroup(ctx: GroupServiceContext, groupToken: string, sessionToken: string): void {
  groupGate(ctx, 'notify', groupToken, sessionToken)
    .then((answer) => logInfo(FLOW_TAG, 'notify', JSON.stringify(answer).slice(0, 120)))
    .catch((error: unknown) => logWarn(FLOW_TAG, 'notify failed:', error instanceof Error ? error.message : String(error)));
}

export async function submitGroupEnvelope(ctx: GroupServiceContext, input: GroupSendInput): Promise<{ senderTag: string; byteLength: number }> {
  const record = await ctx.sessions.load(input.sessionToken);
  if (!record) throw new Error(NO_GROUP_SESSION);
  const writeSecret = typeof record.writeSecret === 'string' && record.writeSecret !== '' ? record.writeSecret : null;
  const cover = input.cover === true;
  const sealed = await encryptGroupMessage(ctx.storage, input.groupToken, input.text, cover);
  await submitSealedGroupEnvelope(ctx, {
    groupToken: input.groupToken, sessionToken: input.sessionToken, sealed, writeSecret, expireAfterSeconds: record.expireAfterSeconds,
    ...(input.mediaUri ? { mediaUri: input.mediaUri } : {}),
  });
  if (!cover) notifyGroup(ctx, input.groupToken, input.sessionToken);
  return { senderTag: sealed.senderTag, byteLength: sealed.byteLength };
}

export async function sendGroupMessage(ctx: GroupServiceContext, input: GroupSendInput): Promise<{ senderTag: string }> {
  const { senderTag } = await submitGroupEnvelope(ctx, input);
  return { senderTag };
}

export async function sendGroupReceipt(
  ctx: GroupServiceContext,
  input: { groupToken: string; sessionToken: string; clientId: string; ids: readonly string[]; read?: boolean },
): Promise<void> {
  if (input.ids.length === 0) return;
  const text = receiptPayload(input.ids.slice(0, GROUP_RECEIPT_IDS), input.read === true);
  await submitGroupEnvelope(ctx, { groupToken: input.groupToken, sessionToken: input.sessionToken, clientId: input.clientId, text });
}

export async function sendGroupMediaMessage(
  ctx: GroupServiceContext,
  input: {
    groupToken: string;
    sessionToken: string;
    clientId: string;
    media: GroupMediaInput;
    uploadCiphertext?: (ciphertext: Uint8Array) => Promise<string>;
    localUri?: string;
  },
): Promise<GroupMediaResult> {
  const size = input.media.size ?? input.media.bytes.length;
  const sealed = await encryptMedia(input.media.bytes);
  const uri = input.uploadCiphertext
    ? await input.uploadCiphertext(sealed.ciphertext)
    : await ctx.relay.uploadPrivateFile({ bytes: sealed.ciphertext, name: 'orim-media' });
  const media = {
    uri,
    k: sealed.keyB64,
    iv: sealed.ivB64,
    mime: input.media.mime || 'application/octet-stream',
    name: input.media.name || 'media',
    size,
    dl: input.media.dl === true,
  };
  await submitGroupEnvelope(ctx, { groupToken: input.groupToken, sessionToken: input.sessionToken, clientId: input.clientId, text: buildMediaPayload(media), mediaUri: uri });
  const id = `local_${Date.now()}_${Math.floor(Math.random() * 1_000_000)}`;
  return { id, media: { ...media, ...(input.localUri ? { localUri: input.localUri } : {}) } };
}
