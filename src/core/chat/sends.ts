/**
 * Everything this phone sends into a one-to-one session: texts, cover envelopes, read receipts,
 * reactions and media. Each send runs inside the session's lock and stores the advanced ratchet
 * state before the envelope leaves the phone, so a failed submission never reuses a message key.
 */
import { envelopeIdOf, type OrimRelay, type RelayReply } from '@/core/relay';
import { RATCHET_PROTOCOL_LATEST } from '@/crypto/constants';
import { splitForBuckets } from '@/crypto/padding';
import { encryptMessage, senderPseudonym } from '@/crypto/ratchet';
import { deserializeRatchetState, type RatchetState } from '@/crypto/ratchetState';
import { saveOrThrow, serializeRatchetSend } from '@/crypto/sessionLock';
import { encryptMedia } from './media';
import { notifySent } from './notices';
import {
  buildMediaPayload,
  coverText,
  envelopeTtlSeconds,
  MEDIA_LIMIT_BYTES,
  parseGroupInvitePayload,
  reactionPayload,
  REACTION_EMOJI,
  receiptPayload,
} from './payloads';
import { loadSession, withExtras, type LoadedSession } from './record';
import { MEDIA_TOO_LARGE, rejectedByRelay, UNSUPPORTED_REACTION } from './strings';
import type { ChatMessage, ChatSessionStore, SessionRecord } from './types';

/**
 * Narrowed to the calls a send makes, so a caller or test can pass a small object instead of the
 * whole relay.
 */
type SendRelay = Pick<OrimRelay, 'submitEnvelope' | 'sessionNotify' | 'uploadPrivateFile'>;
type SendStore = Pick<ChatSessionStore, 'load' | 'save' | 'cacheMessages'>;

/**
 * size is what the caller declares and may differ from bytes.length. Both are held to the limit,
 * and the declared one, when given, is what the recipient is told.
 */
export type MediaInput = { bytes: Uint8Array; size?: number; name?: string; mime?: string; dl?: boolean };
/**
 * Takes the encrypted bytes, not the original media, and answers the URI that goes into the
 * message.
 */
export type Upload = (ciphertext: Uint8Array) => Promise<string>;

/**
 * Bounds the ids in one receipt envelope: 45 ids go out as 20, 20 and 5.
 */
const RECEIPT_SLICE = 20;

export type SendClock = { now: () => number; random: () => number };
const systemClock: SendClock = { now: Date.now, random: Math.random };

/**
 * With now at 1000 and random at 0.5 this gives local_1000_500000. The random part runs from 0 to
 * 999999 and separates messages made in the same millisecond.
 */
function localMessageId(clock: SendClock): string {
  return `local_${clock.now()}_${Math.floor(clock.random() * 1000000)}`;
}

/** A 2xx reply that still carries an `error` text is a rejection. */
function assertSubmitOk(reply: RelayReply, label: string): void {
  // The optional chaining lets a reply with null or missing data through. An error that is not a
  // string does not count as a rejection either.
  const error = (reply.data as { error?: unknown } | null | undefined)?.error;
  if (typeof error === 'string') throw new Error(rejectedByRelay(label, reply.status, error));
}

/**
 * What the envelopes of one send share. state is advanced in place by encryption, while record
 * stays as loaded and supplies the extras for each save.
 */
type Step = {
  relay: SendRelay;
  sessions: SendStore;
  token: string;
  record: SessionRecord;
  state: RatchetState;
  ttlSeconds: number;
};

/** Encrypt, store the advanced state, then submit. Answers the new envelope's id, or "". */
async function sendStep(step: Step, text: string, label: string, options: { cover?: boolean; mediaUri?: string } = {}): Promise<string> {
  // Advances step.state in place, so the save on the next line writes the position after this
  // message.
  const sealed = await encryptMessage(step.state, text, { cover: options.cover === true });
  // Must stay between encrypting and submitting. If the save throws, nothing has left the phone.
  // If the submit fails later, the key is already marked as spent and the next send uses a new
  // one.
  await saveOrThrow(step.sessions, step.token, withExtras(step.state, step.record));
  const reply = await step.relay.submitEnvelope({
    session_token: step.token,
    write_secret: (step.record.writeSecret as string | null | undefined) ?? null,
    sender_client_id: senderPseudonym(sealed.header),
    ciphertext: sealed.ciphertext,
    iv: sealed.iv,
    header: sealed.header,
    byte_length: sealed.byteLength,
    ttl_seconds: step.ttlSeconds,
    protocolVersion: (step.record.proto as string | undefined) || RATCHET_PROTOCOL_LATEST,
    ...(options.mediaUri ? { media_uri: options.mediaUri } : {}),
  });
  // Comes before the id is read, so a rejected envelope throws instead of being answered as one
  // without an id.
  assertSubmitOk(reply, label);
  return envelopeIdOf(reply) ?? '';
}

/**
 * Call it inside the session's lock, or the loaded state could be out of date by the time it is
 * advanced. A given ttlSeconds wins, even 0; otherwise the lifetime comes from the record's dials.
 */
async function openStep(relay: SendRelay, sessions: SendStore, token: string, ttlSeconds?: number, loaded?: LoadedSession): Promise<Step> {
  const { record, state } = loaded ?? (await loadSession(sessions, token));
  return { relay, sessions, token, record, state, ttlSeconds: ttlSeconds ?? envelopeTtlSeconds(record) };
}

const writeSecretOf = (record: SessionRecord): string | null => (record.writeSecret as string | null | undefined) ?? null;

/**
 * Sends typed text or a ready-made payload, then caches one message however many envelopes it
 * took. The returned promise settles when the locked work is done.
 */
export function sendChatMessage(
  relay: SendRelay,
  sessions: SendStore,
  token: string,
  _clientId: string | null,
  text: string,
  ttlSeconds?: number,
  clock: SendClock = systemClock,
): Promise<ChatMessage> {
  return serializeRatchetSend(token, async () => {
    const step = await openStep(relay, sessions, token, ttlSeconds);
    const parts = splitForBuckets(text);
    const id = localMessageId(clock);
    let envId = '';
    // Parts go one after another because each encryption continues from the state the last one
    // left. envId ends as the id of the last part, and a throw from any part skips the cache write
    // below.
    for (const part of parts) envId = await sendStep(step, part, 'message submit');
    // Parsed from the whole text, since a single part of a split invite would not be valid JSON.
    const invite = parseGroupInvitePayload(text);
    const message: ChatMessage = invite
      ? { id, text: '', mine: true, ts: new Date(clock.now()).toISOString(), envId, groupInvite: invite }
      : { id, text, mine: true, ts: new Date(clock.now()).toISOString(), envId };
    await sessions.cacheMessages(token, [message]);
    // Not awaited, so a slow notice delays neither the result nor the release of the lock.
    void notifySent(relay, token, writeSecretOf(step.record), clock.now);
    return message;
  });
}

export function sendCoverEnvelope(relay: SendRelay, sessions: SendStore, token: string, _clientId: string | null, ttlSeconds?: number): Promise<boolean> {
  return serializeRatchetSend(token, async () => {
    // Loads the record itself, because a missing one should answer false here, whereas loadSession
    // would throw. The loaded pair is handed to openStep to spare a second read.
    const record = await sessions.load(token);
    if (!record) return false;
    const step = await openStep(relay, sessions, token, ttlSeconds, { record, state: deserializeRatchetState(record) });
    await sendStep(step, coverText(), 'cover submit', { cover: true });
    return true;
  });
}

export async function sendReadReceipt(
  relay: SendRelay,
  sessions: SendStore,
  token: string,
  _clientId: string | null,
  ids: readonly string[],
  read: boolean,
  ttlSeconds?: number,
): Promise<void> {
  // Returns before taking the lock or loading, so an empty list succeeds even for a session
  // without a record.
  if (ids.length === 0) return;
  await serializeRatchetSend(token, async () => {
    const step = await openStep(relay, sessions, token, ttlSeconds);
    // The slices share one step, so the ratchet runs on from slice to slice and is saved before
    // each submit.
    for (let i = 0; i < ids.length; i += RECEIPT_SLICE) {
      await sendStep(step, receiptPayload(ids.slice(i, i + RECEIPT_SLICE), read === true), 'receipt submit');
    }
  });
}

export async function sendReaction(
  relay: SendRelay,
  sessions: SendStore,
  token: string,
  _clientId: string | null,
  target: string,
  emoji: string | null,
  clock: SendClock = systemClock,
): Promise<void> {
  // null means removing a reaction and skips the check. Testing before the lock means a refused
  // emoji spends no message key.
  if (emoji !== null && !REACTION_EMOJI.includes(emoji)) throw new Error(UNSUPPORTED_REACTION);
  await serializeRatchetSend(token, async () => {
    const step = await openStep(relay, sessions, token);
    await sendStep(step, reactionPayload(target, emoji), 'reaction submit');
    if (emoji !== null) void notifySent(relay, token, writeSecretOf(step.record), clock.now);
  });
}

export async function sendMediaMessage(
  relay: SendRelay,
  sessions: SendStore,
  token: string,
  _clientId: string | null,
  input: MediaInput,
  localUri: string,
  ttlSeconds?: number,
  upload?: Upload,
  clock: SendClock = systemClock,
): Promise<ChatMessage> {
  // The declared size is checked, and so is the real length, whatever size the caller declares.
  if ((input.size ?? input.bytes.length) > MEDIA_LIMIT_BYTES || input.bytes.length > MEDIA_LIMIT_BYTES) throw new Error(MEDIA_TOO_LARGE);
  return serializeRatchetSend(token, async () => {
    const step = await openStep(relay, sessions, token, ttlSeconds);
    // Encryption and upload come before the ratchet step, so a failed upload throws without using
    // up a message key. Both run under the lock, so other sends in this session wait for the
    // upload.
    const sealed = await encryptMedia(input.bytes);
    const fileUri = upload ? await upload(sealed.ciphertext) : await relay.uploadPrivateFile({ bytes: sealed.ciphertext, name: 'orim-media' });
    const media = {
      uri: fileUri,
      k: sealed.keyB64,
      iv: sealed.ivB64,
      name: input.name || 'media',
      mime: input.mime || 'application/octet-stream',
      size: input.size ?? input.bytes.length,
      dl: input.dl === true,
    };
    // The URI travels twice: inside the encrypted payload for the recipient, and beside the
    // ciphertext as media_uri for the relay.
    const envId = await sendStep(step, buildMediaPayload(media), 'media submit', { mediaUri: fileUri });
    const message: ChatMessage = {
      id: localMessageId(clock),
      text: '',
      mine: true,
      ts: new Date(clock.now()).toISOString(),
      ...(envId ? { envId } : {}),
      media: { ...media, localUri },
    };
    await sessions.cacheMessages(token, [message]);
    void notifySent(relay, token, writeSecretOf(step.record), clock.now);
    return message;
  });
}
