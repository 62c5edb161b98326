/**
 * Lounge and forum descriptors: the founder's published description of the lounge or forum, read
 * from the relay's lounge invite and accepted only when it names the pinned founder and forum.
 */
import { parseInviteLink } from '@/core/sessions/inviteLink';
import { fromB64 } from '@/crypto/encoding';
import type { ForumPin } from './pin';
import * as S from './strings';

export const LOUNGE_DESC_VERSION = 'orim-lounge-1';
export const FORUM_DESC_VERSION = 'orim-forum-1';
export const FORUM_DESC_VERSION_2 = 'orim-forum-2';

export type DescriptorVersion = typeof LOUNGE_DESC_VERSION | typeof FORUM_DESC_VERSION | typeof FORUM_DESC_VERSION_2;

export type LoungeDescriptor = {
  v: DescriptorVersion;
  group_token: string;
  gek: string;
  epoch: number;
  link?: string;
  founder_orim_id: string;
  founder_ik_pub: string;
  group_pq_pub?: string;
  name?: string;
};

const VERSIONS: readonly string[] = [LOUNGE_DESC_VERSION, FORUM_DESC_VERSION, FORUM_DESC_VERSION_2];
const GROUP_TOKEN = /^[0-9a-f]{16,}$/;
const KEY_MIN_CHARS = 40;
/** The group's ML-KEM public key is 1184 bytes; anything much shorter is not one. */
export const PQ_MIN_BYTES = 800;
const NAME_MAX = 60;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
const cut = (value: string, max: number): string => Array.from(value).slice(0, max).join('');

/** Bytes of a Base64 text, or -1 when it does not decode. */
export function b64Length(value: string): number {
  try {
    return fromB64(value).length;
  } catch {
    return -1;
  }
}

/** A whole number of at least 1, from a number or a text of digits; else 0. */
export function wholeEpoch(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : 0;
}

export function isForumVersion(v: string): boolean {
  return v === FORUM_DESC_VERSION || v === FORUM_DESC_VERSION_2;
}

/** True when the descriptor's founder is the pin's. */
export function namesPinnedFounder(d: Pick<LoungeDescriptor, 'founder_orim_id' | 'founder_ik_pub'>, pin: ForumPin | null): pin is ForumPin {
  return pin !== null && d.founder_orim_id === pin.founderOrimId && d.founder_ik_pub === pin.founderIkPubB64;
}

/** Checks a descriptor step by step, each refusal a sentence for the user; `raw` is the lounge invite's `lounge`. */
export function parseLoungeDescriptor(raw: unknown, pin: ForumPin | null): LoungeDescriptor {
  const r = (raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  const v = text(r.v);
  if (!VERSIONS.includes(v)) throw new Error(S.DESC_UNSUPPORTED);
  let groupToken = text(r.group_token);
  let gek = text(r.gek);
  let epochValue: unknown = r.epoch;
  let link = '';
  if (v === FORUM_DESC_VERSION_2) {
    link = text(r.link);
    if (!link.startsWith('https://')) throw new Error(S.FORUM_DESC_MALFORMED);
    let fields: ReturnType<typeof parseInviteLink>;
    try {
      fields = parseInviteLink(link);
    } catch {
      throw new Error(S.FORUM_DESC_MALFORMED);
    }
    gek = fields.gek ?? '';
    epochValue = fields.epoch ?? 0;
    groupToken = fields.groupToken ?? groupToken;
  } else if (!GROUP_TOKEN.test(groupToken)) {
    throw new Error(S.DESC_MALFORMED);
  }
  if (gek.length < KEY_MIN_CHARS) throw new Error(S.DESC_KEY_MISSING);
  if (b64Length(gek) !== 32) throw new Error(S.DESC_KEY_DAMAGED);
  const founderOrimId = text(r.founder_orim_id);
  const founderIk = text(r.founder_ik_pub);
  if (founderOrimId === '' || founderIk === '') throw new Error(S.DESC_FOUNDER_MISSING);
  const pq = text(r.group_pq_pub);
  if (v === FORUM_DESC_VERSION && b64Length(pq) < PQ_MIN_BYTES) throw new Error(S.DESC_PQ_MISSING);
  const epoch = wholeEpoch(epochValue);
  if (epoch === 0) throw new Error(S.DESC_EPOCH_INVALID);
  const founder = { founder_orim_id: founderOrimId, founder_ik_pub: founderIk };
  // A version 2 link without a group token learns its token from the relay at join, checked there.
  const tokenToCheck = v === FORUM_DESC_VERSION_2 ? (groupToken === '' ? null : groupToken) : groupToken;
  if (!namesPinnedFounder(founder, pin) || (tokenToCheck !== null && tokenToCheck !== pin.groupToken)) throw new Error(S.PIN_REFUSAL);
  const name = cut(text(r.name), NAME_MAX);
  return {
    v: v as DescriptorVersion,
    group_token: groupToken,
    gek,
    epoch,
    ...(link ? { link } : {}),
    ...founder,
    ...(pq ? { group_pq_pub: pq } : {}),
    ...(name ? { name } : {}),
  };
}
