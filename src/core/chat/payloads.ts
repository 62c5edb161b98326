/**
 * What a one-to-one frame's text can be: typed chat text, or a JSON payload recognised by its
 * `__orim_<kind>` marker. Owns: the payload formats, the order of recognition, the typed-text guard,
 * the cover text, the reaction set and the readers of a session's dials and envelope lifetime.
 * Every function is pure: malformed input yields nothing or a default.
 */
import { clampDials, type Dials } from '@/crypto/dials';
import { toHex } from '@/crypto/encoding';
import { randomBytes } from '@/crypto/primitives';
import type { GroupInvitePayload, MediaPayload } from '@/core/sessions';

export type PayloadKind = 'cover' | 'intro' | 'receipt' | 'media' | 'invite' | 'call' | 'chat';

export type { GroupInvitePayload, MediaPayload } from '@/core/sessions';
export type ReceiptPayload = { __orim_receipt: 1; ids: string[]; read?: true };
export type ReactionPayload = { __orim_receipt: 1; ids: []; react: { t: string; e: string | null } };

/** The six accepted reactions; the bare heart without its presentation selector is not one. */
export const REACTION_EMOJI: readonly string[] = Object.freeze(['\u{1F44D}', '\u{1F44E}', '\u2764\uFE0F', '\u{1F64F}', '\u{1F602}', '\u{1F62E}']);
/** The largest media one message may carry (25 MiB). */
export const MEDIA_LIMIT_BYTES = 26214400;
/** Where the conversation screen's pick sheet warns: above it a pick is slow to send, though still within the limit. */
export const MEDIA_SOFT_WARN_BYTES = 10 * 1048576;
export const COVER_RANDOM_BYTES = 1536;
const GROUP_NAME_MAX = 40;
const EXPIRE_ZERO_TTL_SECONDS = 129600;
const DEFAULT_TTL_SECONDS = 86400;

type Json = Record<string, unknown>;

function parseObject(text: string): Json | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

/** Present and not false, 0, null or the empty text. */
const isSet = (value: unknown): boolean => value !== undefined && value !== false && value !== 0 && value !== null && value !== '';
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function parseMediaPayload(raw: string): MediaPayload | null {
  if (!raw.startsWith('{"__orim_media":')) return null;
  const p = parseObject(raw);
  if (!p || p.__orim_media !== 1 || !isSet(p.uri) || !isSet(p.k) || !isSet(p.iv)) return null;
  const size = typeof p.size === 'number' ? p.size : 0;
  return {
    uri: text(p.uri),
    k: text(p.k),
    iv: text(p.iv),
    mime: text(p.mime) || 'application/octet-stream',
    name: text(p.name) || 'media',
    size,
    dl: p.dl === 1,
  };
}

/** Builds the MediaPayload text, keys in their fixed order. */
export function buildMediaPayload(media: Omit<MediaPayload, 'dl'> & { dl?: boolean }): string {
  return JSON.stringify({
    __orim_media: 1,
    uri: media.uri,
    k: media.k,
    iv: media.iv,
    name: media.name,
    mime: media.mime,
    size: media.size,
    ...(media.dl ? { dl: 1 } : {}),
  });
}

const INVITE_JOIN = /[?&]join=[0-9a-f]/;
const INVITE_WRITE = /[?&#]w=/;
const INVITE_GROUP = /[?&]g=/;

export function parseGroupInvitePayload(raw: string): GroupInvitePayload | null {
  if (!raw.startsWith('{"__orim_group_invite":')) return null;
  const p = parseObject(raw);
  if (!p || p.__orim_group_invite !== 1) return null;
  const link = text(p.link);
  if (!INVITE_JOIN.test(link) || !INVITE_WRITE.test(link) || !INVITE_GROUP.test(link)) return null;
  const name = (p.name === undefined ? 'Group' : text(p.name)).slice(0, GROUP_NAME_MAX) || 'Group';
  const from = text(p.from);
  return from ? { name, link, from } : { name, link };
}

export function buildGroupInvitePayload(invite: GroupInvitePayload): string {
  return JSON.stringify({
    __orim_group_invite: 1,
    name: text(invite.name).slice(0, GROUP_NAME_MAX),
    link: invite.link,
    ...(invite.from ? { from: invite.from } : {}),
  });
}

export function classifyDecrypted(decrypted: { text: string; cover: boolean }): PayloadKind {
  if (decrypted.cover) return 'cover';
  const p = parseObject(decrypted.text);
  if (!p) return 'chat';
  if (isSet(p.__orim_intro)) return 'intro';
  if (isSet(p.__orim_receipt)) return 'receipt';
  if (parseMediaPayload(decrypted.text)) return 'media';
  if (parseGroupInvitePayload(decrypted.text)) return 'invite';
  if (p.__orim_call === 1) return 'call';
  return 'chat';
}

/** Typed text that would read as JSON gets an invisible U+2060 in front, so it stays chat text. */
export function userText(typed: string): string {
  return /^\s*\{/u.test(typed) ? `\u2060${typed}` : typed;
}

export function receiptPayload(ids: readonly string[], read: boolean): string {
  return JSON.stringify({ __orim_receipt: 1, ids: [...ids], ...(read ? { read: true } : {}) });
}

export function reactionPayload(target: string, emoji: string | null): string {
  return JSON.stringify({ __orim_receipt: 1, ids: [], react: { t: target, e: emoji } });
}

/** 1536 random bytes as 3072 hex characters: always the large bucket. */
export function coverText(): string {
  return toHex(randomBytes(COVER_RANDOM_BYTES));
}

const CANONICAL_DIALS = /^t=(\d+);e=(\d+);r=(\d+);b=([01])$/;

/** The dials of a session record: its canonical text first, else its top-level dial fields. */
export function sessionDials(record?: Json | null): Dials | null {
  const r = record ?? {};
  const match = typeof r.dials === 'string' ? CANONICAL_DIALS.exec(r.dials) : null;
  if (match) {
    return clampDials({
      defaultTtlSeconds: Number(match[1]),
      expireAfterSeconds: Number(match[2]),
      keyRetentionHours: Number(match[3]),
      burnAfterOpen: match[4] === '1',
    });
  }
  if (r.defaultTtlSeconds !== undefined || r.expireAfterSeconds !== undefined || r.keyRetentionHours !== undefined) {
    return clampDials({
      defaultTtlSeconds: r.defaultTtlSeconds,
      expireAfterSeconds: r.expireAfterSeconds,
      keyRetentionHours: r.keyRetentionHours,
      burnAfterOpen: r.burnAfterOpen === true,
    });
  }
  return null;
}

/** The lifetime of the envelopes a session sends; an expiry of exactly 0 means 36 hours. */
export function envelopeTtlSeconds(record?: Json | null): number {
  const d = (sessionDials(record) ?? record ?? {}) as Json;
  if (d.expireAfterSeconds === 0) return EXPIRE_ZERO_TTL_SECONDS;
  const seconds = Number(d.expireAfterSeconds);
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : DEFAULT_TTL_SECONDS;
}
