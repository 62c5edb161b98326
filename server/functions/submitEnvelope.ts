/**
 * `submitEnvelope`: stores one encrypted envelope in a live session. The write secret must prove a
 * side of the session and is not stored; sizes and the lifetime are capped; the relay sets
 * `expires_at` itself from `ttl_seconds`; the sender pseudonym is kept as given; a `media_uri` is
 * recorded only for a file the caller uploaded, which then counts as referenced by the session.
 * `owner_only` (a forum report) stores a group envelope that only the group's owner lists.
 */
import { ok, type Ctx, type Reply } from '../http/context';
import { badRequest, conflict, forbidden } from '../http/errors';
import { B64, HEX32, HEX48, HEX64, bool, int, nullable, optional, parseFields, str } from '../http/schema';
import { isoAt, newId } from '../storage/ids';
import type { EnvelopeRow } from '../storage';
import { GROUP_MISMATCH, OWNER_ONLY_NEEDS_GROUP, SESSION_NOT_AVAILABLE, fieldTooLong } from '../strings';
import { ownFile } from './privateFiles';
import { groupCaller, requireGroupSide } from './groupRules';
import { loadPartySession, requireSide, text } from './sessionRules';

/** The longest an envelope may wait on the relay: 30 days. */
export const MAX_TTL_SECONDS = 2_592_000;
/** A blob a message points to outlives the message by at most this (the recipient's burn window). */
export const MEDIA_GRACE_MS = 30 * 86_400_000;

/** A group's rekey parts and member lists take frames up to 32,768 bytes: 43,712 Base64 characters. */
const GROUP_CIPHERTEXT_MAX = 43_712;
const CIPHERTEXT_MAX = 16_384;

// A 4096-byte frame with its tag is 5,488 Base64 characters; the caps leave room and no more.
const schema = {
  session_token: str(48, HEX48),
  write_secret: nullable(str(64, HEX64)),
  sender_client_id: str(64),
  ciphertext: str(GROUP_CIPHERTEXT_MAX, B64),
  iv: str(24, B64),
  header: str(16384),
  byte_length: int(1, 65536),
  expires_at: optional(str(40)),
  ttl_seconds: int(1, MAX_TTL_SECONDS),
  delivery_state: optional(str(16)),
  protocol_version: optional(str(32)),
  media_uri: optional(str(128)),
  group_token: optional(str(32, HEX32)),
  owner_only: optional(bool()),
} as const;

export async function submitEnvelope(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const account = ctx.account();
  const input = parseFields(schema, body);
  const { store } = ctx.deps;
  const ownerOnly = input.owner_only === true;
  if (ownerOnly && input.group_token === undefined) throw badRequest(OWNER_ONLY_NEEDS_GROUP);
  // Reports are counted over a day, before anything is stored.
  if (ownerOnly) ctx.deps.limiter.check('submitEnvelope/report', ctx.callerKey(), ctx.deps.clock());
  // The checks run inside the shared transaction, right before the insert, so a session that ends
  // or a file that goes while the submit waits for its commit is seen; a refusal fails this submit
  // alone. The answer leaves only once the row is durable.
  const row = await store.commit((): EnvelopeRow => {
    const { row: session } = loadPartySession(ctx, input.session_token, account, input.write_secret);
    requireSide(session, account, input.write_secret);
    if (session.state !== 'active') throw conflict(SESSION_NOT_AVAILABLE);
    if (input.group_token !== undefined && input.group_token !== text(session.group_token)) throw forbidden(GROUP_MISMATCH);
    // A group session writes only into its group, and only for a member of it.
    if (text(session.group_token) !== '') {
      if (input.group_token === undefined) throw forbidden(GROUP_MISMATCH);
      requireGroupSide(ctx, groupCaller(ctx, account, input.group_token, input.session_token, input.write_secret));
    } else if (input.ciphertext.length > CIPHERTEXT_MAX) throw badRequest(fieldTooLong('ciphertext', CIPHERTEXT_MAX));
    const mediaFile = input.media_uri ? ownFile(ctx, account, input.media_uri).id : null;
    const now = ctx.deps.clock();
    const expiresMs = now + input.ttl_seconds * 1000;
    const envelope: EnvelopeRow = {
      id: newId(),
      session_token: input.session_token,
      sender_client_id: input.sender_client_id,
      ciphertext: input.ciphertext,
      iv: input.iv,
      header: input.header,
      byte_length: input.byte_length,
      expires_at: isoAt(expiresMs),
      ttl_seconds: input.ttl_seconds,
      delivery_state: 'accepted',
      protocol_version: input.protocol_version ?? 'orim-ratchet-6',
      ...(input.media_uri ? { media_uri: input.media_uri } : {}),
      ...(input.group_token ? { group_token: input.group_token } : {}),
      created_date: isoAt(now),
      updated_date: isoAt(now),
    };
    store.envelopes.insert(envelope, account.id, expiresMs, mediaFile, ownerOnly);
    if (mediaFile) store.files.attachToSession(mediaFile, input.session_token, expiresMs + MEDIA_GRACE_MS);
    return envelope;
  });
  return ok({ data: { id: row.id, created_date: row.created_date, expires_at: row.expires_at } });
}
