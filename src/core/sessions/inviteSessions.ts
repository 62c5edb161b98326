/**
 * Invite sessions: the inviter makes a session, stores its half of the handshake, publishes the
 * `OrimSession` row and hands out a link; the invitee checks the row against the link, completes its
 * side, joins, and swaps the write secret that travelled in the link for a fresh one.
 */
import type { SessionRecord, ChatSessionStore } from '@/core/chat/types';
import { innerThenOuter, type OrimRelay } from '@/core/relay';
import { canonicalDials, clampDials, type Dials } from '@/crypto/dials';
import { toHex } from '@/crypto/encoding';
import { createSession, joinSession } from '@/crypto/handshake';
import { randomBytes } from '@/crypto/primitives';
import { serializeRatchetState } from '@/crypto/ratchetState';
import { saveOrThrow } from '@/crypto/sessionLock';
import { logInfo } from '@/log';
import { buildInviteLink, parseInviteLink, writeHashHex } from './inviteLink';
import * as S from './strings';

export type ServiceContext = {
  relay: Pick<OrimRelay, 'entityCreate' | 'sessionActivate' | 'sessionPeek' | 'sessionJoin'>;
  sessions: Pick<ChatSessionStore, 'load' | 'save' | 'remove'>;
  webBaseUrl: string;
  now?: () => number;
};

export type GroupInviteOption = {
  groupToken: string;
  groupNameBlob: string;
  epoch?: number;
  stampEpoch?: boolean;
  inviteeOrimId?: string;
  activate?: boolean;
  /** A private group's seat: the hash of its seat check, from the new token and link secret, for the row. */
  seatCheckHash?: (token: string, linkSecret: string) => Promise<string>;
};

export type CreateInviteOptions = { clientId: string; displayName?: string | null; dials?: unknown; group?: GroupInviteOption | null };

const hexSecret = (bytes: number): string => toHex(randomBytes(bytes));
const EXPIRE_ZERO_SECONDS = 86400;

/** The session row's dial fields from clamped dials. */
export function rowDials(d: Dials): Record<string, unknown> {
  return {
    default_ttl_seconds: d.defaultTtlSeconds,
    key_retention_hours: d.keyRetentionHours,
    burn_after_open: d.burnAfterOpen,
    expire_after_seconds: d.expireAfterSeconds,
  };
}

/** Clamped dials of a relay session row; burn after open only when it is exactly true. */
export function dialsOfRow(row: Record<string, unknown>): Dials {
  return clampDials({
    defaultTtlSeconds: row.default_ttl_seconds,
    expireAfterSeconds: row.expire_after_seconds,
    keyRetentionHours: row.key_retention_hours,
    burnAfterOpen: row.burn_after_open === true,
  });
}

const dialExtras = (d: Dials): Record<string, unknown> => ({
  burnAfterOpen: d.burnAfterOpen,
  defaultTtlSeconds: d.defaultTtlSeconds,
  expireAfterSeconds: d.expireAfterSeconds,
});

/** The session row in a gate reply: `data.data.session`, else `data.session`, else `data`. */
export function sessionRowOf(data: unknown): Record<string, unknown> | null {
  const row = innerThenOuter(data, 'session') ?? data;
  return row !== null && typeof row === 'object' && !Array.isArray(row) ? (row as Record<string, unknown>) : null;
}

export async function createInviteSession(ctx: ServiceContext, options: CreateInviteOptions): Promise<{ token: string; link: string }> {
  const now = (ctx.now ?? Date.now)();
  const token = hexSecret(24);
  const initiatorSecret = hexSecret(32);
  const responderSecret = hexSecret(32);
  const linkSecret = hexSecret(32);
  const dials = clampDials(options.dials);
  const created = await createSession(token, linkSecret, dials);
  created.state.writeSecret = initiatorSecret;
  const record: SessionRecord = { ...serializeRatchetState(created.state), ...dialExtras(dials) };
  if (!(await ctx.sessions.save(token, record))) throw new Error(S.STORAGE_REFUSED_SESSION);

  const group = options.group;
  const seatCheckHash = group?.seatCheckHash ? await group.seatCheckHash(token, linkSecret) : null;
  const lifetime = dials.expireAfterSeconds === 0 ? EXPIRE_ZERO_SECONDS : dials.expireAfterSeconds;
  await ctx.relay.entityCreate('OrimSession', {
    token,
    state: 'pending',
    initiator_client_id: options.clientId,
    responder_client_id: '',
    initiator_display_name: options.displayName ?? '',
    responder_display_name: '',
    passphrase_required: false,
    session_fingerprint: '',
    initiator_pub_jwk: created.initiatorPub,
    initiator_pq_pub: created.initiatorPqPub,
    initiator_write_hash: writeHashHex(initiatorSecret),
    responder_write_hash: writeHashHex(responderSecret),
    initiator_verified: false,
    responder_verified: false,
    expires_at: new Date(now + lifetime * 1000).toISOString(),
    ...rowDials(dials),
    last_activity: new Date(now).toISOString(),
    ...(group
      ? {
          group_token: group.groupToken,
          group_name: group.groupNameBlob,
          ...(group.stampEpoch ? { group_epoch: group.epoch ?? 0 } : {}),
          ...(group.inviteeOrimId ? { invitee_orim_id: group.inviteeOrimId } : {}),
          ...(seatCheckHash ? { seat_check_hash: seatCheckHash } : {}),
        }
      : {}),
  });
  if (group?.activate) await ctx.relay.sessionActivate(token, initiatorSecret);
  return { token, link: buildInviteLink(ctx.webBaseUrl, token, responderSecret, linkSecret, dials) };
}

const TOKEN_FORM = /^[0-9a-f]{48}$/;
const HEX = /^[0-9a-f]*$/i;
const WRITE_SECRET_HEX_CHARS = 64;

/**
 * Why an invite link cannot be joined, found from the link alone before anyone is asked to join
 * it; null for a link of the right form. A token or write secret cut short, or a link secret that
 * is there but damaged, is not an invite; a well-formed link without any link secret is an old one.
 */
export function inviteLinkProblem(text: string): string | null {
  let link: ReturnType<typeof parseInviteLink>;
  try {
    link = parseInviteLink(text);
  } catch {
    return S.NOT_AN_INVITE;
  }
  // The token becomes a storage key: only the exact form a session token has may get that far.
  if (!TOKEN_FORM.test(link.token!)) return S.NOT_AN_INVITE;
  const secret = link.writeSecret!;
  if (secret === '' || (HEX.test(secret) && secret.length !== WRITE_SECRET_HEX_CHARS)) return S.NOT_AN_INVITE;
  if (!link.linkSecret) return /[#&]k=/i.test(text) ? S.NOT_AN_INVITE : S.OLDER_INVITE;
  return null;
}

export type JoinResult = { token: string; fingerprint: string; alreadyJoined: boolean };

export async function joinInviteSession(
  ctx: ServiceContext,
  input: { link: string; clientId: string; displayName?: string | null },
): Promise<JoinResult> {
  const problem = inviteLinkProblem(input.link);
  if (problem) throw new Error(problem);
  const link = parseInviteLink(input.link);
  const token = link.token!;
  const writeSecret = link.writeSecret!;

  const existing = await ctx.sessions.load(token);
  // This phone made the invite and waits for its peer: joining it here would overwrite its own half
  // of the handshake and use up the invite.
  if (existing && existing.role === 'initiator' && existing.ready !== true) throw new Error(S.OWN_INVITE);
  if (existing?.ready === true) {
    if (typeof existing.fingerprint === 'string' && existing.fingerprint !== '') {
      return { token, fingerprint: existing.fingerprint, alreadyJoined: true };
    }
    logInfo('orim-invite', `dropping half-joined ghost state for ${token.slice(0, 4)}`);
    await ctx.sessions.remove(token);
  }

  const row = sessionRowOf((await ctx.relay.sessionPeek(token, writeSecret)).data);
  const now = (ctx.now ?? Date.now)();
  if (!row || Object.keys(row).length === 0) throw new Error(S.INVITATION_NOT_FOUND);
  if (row.state === 'ended') throw new Error(S.SESSION_ENDED);
  if (row.state === 'active' && row.responder_client_id && row.responder_client_id !== input.clientId) throw new Error(S.SESSION_IN_USE);
  if (row.state === 'pending' && typeof row.expires_at === 'string' && Date.parse(row.expires_at) < now) throw new Error(S.INVITATION_EXPIRED);
  if (!row.initiator_pub_jwk) throw new Error(S.OLDER_CLIENT_SESSION);

  const rowDialsClamped = dialsOfRow(row);
  if (link.dials && canonicalDials(link.dials) !== canonicalDials(rowDialsClamped)) throw new Error(S.DIALS_CHANGED);
  const dials = link.dials ?? rowDialsClamped;
  const dialsSource = link.dials ? 'link' : 'peek';

  const joined = await joinSession(token, link.linkSecret!, row.initiator_pub_jwk as string, (row.initiator_pq_pub as string) || '', dials);
  const freshSecret = hexSecret(32);
  const freshHash = writeHashHex(freshSecret);
  joined.state.writeSecret = writeSecret;

  const reply = await ctx.relay.sessionJoin({
    token,
    write_secret: writeSecret,
    client_id: input.clientId,
    display_name: input.displayName ?? '',
    responder_pub_jwk: joined.responderPub,
    responder_ratchet_pub_jwk: joined.responderRatchetPub,
    responder_pq_ct: joined.responderPqCt,
    fingerprint: joined.fingerprint,
    new_responder_write_hash: freshHash,
  });
  const joinedRow = sessionRowOf(reply.data);
  if (!joinedRow || Object.keys(joinedRow).length === 0) throw new Error(S.COULD_NOT_JOIN);
  if (joinedRow.responder_pub_jwk !== joined.responderPub || joinedRow.responder_ratchet_pub_jwk !== joined.responderRatchetPub) {
    throw new Error(S.JOINED_AGAIN);
  }
  if (joinedRow.responder_write_hash === freshHash) joined.state.writeSecret = freshSecret;
  await saveOrThrow(ctx.sessions, token, { ...serializeRatchetState(joined.state), ...dialExtras(dials), dialsSource });
  return { token, fingerprint: joined.fingerprint, alreadyJoined: false };
}
