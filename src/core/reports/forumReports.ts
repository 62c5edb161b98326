/**
 * Sealed forum reports and remove markers: a report readable only by the forum's founder (ML-KEM-768
 * to the founder's published prekey, HKDF-SHA-256, AES-256-GCM), the look-up that confirms that
 * prekey, and the founder's list of posts to remove. Not: the founder's queue or the send limit.
 */
import { orimIdFromIkPub, verifyPqPrekeySig } from '@/crypto/identity';
import { fromB64, fromUtf8, toB64, utf8 } from '@/crypto/encoding';
import { mlkemDecap, mlkemEncap } from '@/crypto/mlkem';
import { hkdf, randomBytes } from '@/crypto/primitives';
import { cryptoProvider } from '@/crypto/provider';
import type { OrimRelay } from '@/core/relay';
import { FOUNDER_IDENTITY_UNCONFIRMED, FOUNDER_KEY_UNCONFIRMED } from './strings';

export const REPORT_MARKER = '{"__orim_report":';
export const REMOVE_MARKER = '{"__orim_remove":';
/** HKDF salt of the report key; fixed by the report format every founder's device reads. */
const REPORT_SALT = 'pillow-quest-banner-v1';
/** Posts one remove marker names: keeps a marker small and a single one from sweeping a thread. */
const REMOVE_IDS_MAX = 20;
const ID_MAX = 100;

export type ForumReport = { postId: string; authorOrimId: string; excerpt: string; reason: string; at: string };
export type FounderPin = { founderOrimId: string; founderIkPubB64: string };

const LIMITS = { post: 100, author: 40, excerpt: 500, reason: 500, at: 40 } as const;

/** The text cut to `max` characters, never inside a character. */
export const cut = (value: unknown, max: number): string => Array.from(typeof value === 'string' ? value : value == null ? '' : String(value)).slice(0, max).join('');

const reportKey = (secret: Uint8Array, founderOrimId: string, groupToken: string) => hkdf(secret, utf8(REPORT_SALT), `${founderOrimId}:${groupToken}`, 32);

type InnerReport = { v: 1; to: string; ct: string; wk: string; wi: string };

function innerOf(text: unknown): InnerReport | null {
  if (typeof text !== 'string' || !text.startsWith(REPORT_MARKER)) return null;
  try {
    const inner = (JSON.parse(text) as { __orim_report?: Record<string, unknown> }).__orim_report;
    if (!inner || typeof inner !== 'object' || inner.v !== 1) return null;
    return inner as InnerReport;
  } catch {
    return null;
  }
}

export function isForumReportText(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(REPORT_MARKER);
}

/** True when the text is a report addressed to that Nerith ID; never throws. */
export function reportAddressedTo(text: unknown, orimId: string): boolean {
  return innerOf(text)?.to === orimId;
}

/** Seals a report so that only the founder's ML-KEM key opens it. */
export async function sealForumReport(founderPqPubB64: string, founderOrimId: string, groupToken: string, report: Partial<ForumReport>): Promise<string> {
  const plain = JSON.stringify({
    post: cut(report.postId, LIMITS.post),
    author: cut(report.authorOrimId, LIMITS.author),
    excerpt: cut(report.excerpt, LIMITS.excerpt),
    reason: cut(report.reason, LIMITS.reason),
    at: cut(report.at, LIMITS.at),
  });
  const { ct, secret } = await mlkemEncap(founderPqPubB64);
  const wi = randomBytes(12);
  const wk = await (await cryptoProvider()).aesGcmEncrypt(await reportKey(secret, founderOrimId, groupToken), wi, utf8(plain));
  return JSON.stringify({ __orim_report: { v: 1, to: founderOrimId, ct, wk: toB64(wk), wi: toB64(wi) } });
}

/** The report inside a text addressed to this identity, or null on any failure. */
export async function openForumReport(ownPqPrivB64: string, ownOrimId: string, groupToken: string, text: string): Promise<ForumReport | null> {
  const inner = innerOf(text);
  if (!inner || inner.to !== ownOrimId || typeof inner.ct !== 'string' || typeof inner.wk !== 'string' || typeof inner.wi !== 'string') return null;
  try {
    const secret = await mlkemDecap(ownPqPrivB64, inner.ct);
    const plain = await (await cryptoProvider()).aesGcmDecrypt(await reportKey(secret, ownOrimId, groupToken), fromB64(inner.wi), fromB64(inner.wk));
    const r = JSON.parse(fromUtf8(plain)) as Record<string, unknown>;
    if (!r || typeof r !== 'object') return null;
    return {
      postId: cut(r.post, LIMITS.post),
      authorOrimId: cut(r.author, LIMITS.author),
      excerpt: cut(r.excerpt, LIMITS.excerpt),
      reason: cut(r.reason, LIMITS.reason),
      at: cut(r.at, LIMITS.at),
    };
  } catch {
    return null;
  }
}

/** The founder's ML-KEM prekey, once the relay's answer matches the pinned founder and the prekey's signature holds. */
export async function resolveFounderPqKey(relay: Pick<OrimRelay, 'identityLookup'>, pin: FounderPin): Promise<string> {
  const { data } = await relay.identityLookup(pin.founderOrimId);
  const outer = (data ?? {}) as Record<string, unknown>;
  const nested = outer.data ?? outer.identity;
  const identity = (nested && typeof nested === 'object' ? nested : outer) as Record<string, unknown>;
  const ik = identity.IK_pub;
  if (typeof ik !== 'string' || ik !== pin.founderIkPubB64) throw new Error(FOUNDER_IDENTITY_UNCONFIRMED);
  let id: string | null = null;
  try {
    id = await orimIdFromIkPub(ik);
  } catch {
    id = null;
  }
  if (id !== pin.founderOrimId) throw new Error(FOUNDER_IDENTITY_UNCONFIRMED);
  const pq = identity.pq_pub;
  const sig = identity.pq_sig;
  if (typeof pq !== 'string' || typeof sig !== 'string' || !(await verifyPqPrekeySig(ik, pq, sig))) throw new Error(FOUNDER_KEY_UNCONFIRMED);
  return pq;
}

/** `{"__orim_remove":1,"ids":[...]}` with at most 20 non-empty ids of at most 100 characters. */
export function buildRemoveText(envelopeIds: string[]): string {
  const ids = envelopeIds.map((id) => cut(id, ID_MAX)).filter((id) => id !== '').slice(0, REMOVE_IDS_MAX);
  return JSON.stringify({ __orim_remove: 1, ids });
}

/** The ids of a remove text (an empty list for a malformed one), or null for a text of another kind. */
export function parseRemoveText(text: unknown): string[] | null {
  if (typeof text !== 'string' || !text.startsWith(REMOVE_MARKER)) return null;
  try {
    const parsed = JSON.parse(text) as { __orim_remove?: unknown; ids?: unknown };
    if (parsed?.__orim_remove !== 1 || !Array.isArray(parsed.ids)) return [];
    return parsed.ids.filter((id): id is string => typeof id === 'string' && id !== '').slice(0, REMOVE_IDS_MAX);
  } catch {
    return [];
  }
}
