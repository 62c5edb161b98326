/**
 * Epochs: key wraps to members' ML-KEM prekeys, the creator-signed rekey text with its key
 * commitment, the move to a new epoch, when a rotation is due, and the epoch fingerprint.
 * Not: preparing, splitting and sending a rotation, which the rotation flow does with these parts.
 */
import type { KeyValueStorage } from '@/core/storage';
import { concat, fromB64, toB64, toHex, utf8 } from '@/crypto/encoding';
import { mlkemDecap, mlkemEncap } from '@/crypto/mlkem';
import { hkdf, randomBytes, sha256 } from '@/crypto/primitives';
import { cryptoProvider } from '@/crypto/provider';
import { logWarn } from '@/log';
import { groupNow, groupNowIso } from './clock';
import { COMMITMENT_LABEL, FINGERPRINT_LABEL, REKEY_LABEL, WRAP_SALT } from './labels';
import { trustedMembers } from './membership';
import { groupRecord, persistSendState, saveGroupRecord, senderTag } from './records';
import { signMessage, verifyMessage } from './signatures';
import {
  GROUP_TAG,
  KEYS_NOT_ESTABLISHED,
  LOG_REKEY_OTHER_KEY,
  REKEY_COMMITMENT_MISMATCH,
  REKEY_CREATOR_UNKNOWN,
  REKEY_NOT_BY_CREATOR,
  REKEY_NOT_FORWARD,
  REKEY_OTHER_GROUP,
} from './strings';
import type { GroupRecord } from './types';

/** Wraps per rekey text: 16 wraps (about 27,500 bytes) fill the largest control bucket. */
export const REKEY_WRAPS_PER_PART = 16;
/** Opened envelopes after which an epoch is due for rotation. */
export const EPOCH_MAX_ENVELOPES = 100;
/** Age after which an epoch is due for rotation. */
export const EPOCH_MAX_MS = 86_400_000;

export type KeyWrap = { to: string; ct: string; wk: string; wi: string };
export type RekeyPart = { rid: string; kc: string; pi: number; pc: number };
export type ParsedRekey = { t: string; ge: number; pq: string; rid: string; kc: string; pi: number; pc: number; wraps: KeyWrap[]; body: string; sig: string };

const REKEY_MARKER = '{"__orim_group_rekey":';
const ROTATION_ID = /^[0-9a-f]{16,64}$/;

const wrapKey = (secret: Uint8Array, to: string): Promise<Uint8Array> => hkdf(secret, utf8(WRAP_SALT), to, 32);

/** Wraps a group key to one recipient's published ML-KEM prekey. */
export async function buildRekeyWrap(recipientPqPubB64: string, recipientOrimId: string, gekB64: string): Promise<KeyWrap> {
  const { ct, secret } = await mlkemEncap(recipientPqPubB64);
  const wi = randomBytes(12);
  const wk = await (await cryptoProvider()).aesGcmEncrypt(await wrapKey(secret, recipientOrimId), wi, fromB64(gekB64));
  return { to: recipientOrimId, ct, wk: toB64(wk), wi: toB64(wi) };
}

/** The group key of a wrap addressed to this identity; the platform's error when it does not open. */
export async function openRekeyWrap(ownPqPrivB64: string, wrap: KeyWrap): Promise<string> {
  const secret = await mlkemDecap(ownPqPrivB64, wrap.ct);
  const gek = await (await cryptoProvider()).aesGcmDecrypt(await wrapKey(secret, wrap.to), fromB64(wrap.wi), fromB64(wrap.wk));
  return toB64(gek);
}

export async function gekCommitment(groupToken: string, epoch: number, gekB64: string): Promise<string> {
  return toB64(await sha256(concat(utf8(`${COMMITMENT_LABEL}${groupToken}:${epoch}:`), fromB64(gekB64))));
}

/** 64 upper-case hex digits in groups of 4; the order of the member keys does not matter. */
export async function epochFingerprint(groupToken: string, epoch: number, gekB64: string, pqPubB64: string, memberIks: string[]): Promise<string> {
  const keys = [...memberIks].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(',');
  const digest = toHex(await sha256(utf8(`${FINGERPRINT_LABEL}${groupToken}:${epoch}:${gekB64}:${pqPubB64}:${keys}`))).toUpperCase();
  return (digest.match(/.{4}/g) ?? []).join('-');
}

/** One signed rekey part: the body in its fixed key order, signed by the creator's identity. */
export async function buildSignedRekeyText(
  creatorSeedB64: string,
  groupToken: string,
  epoch: number,
  pqPubB64: string,
  wraps: KeyWrap[],
  part: RekeyPart,
): Promise<string> {
  const body = JSON.stringify({
    t: groupToken,
    ge: epoch,
    pq: pqPubB64,
    rid: part.rid,
    kc: part.kc,
    pi: part.pi,
    pc: part.pc,
    wraps: wraps.map((w) => ({ to: w.to, ct: w.ct, wk: w.wk, wi: w.wi })),
  });
  const sig = await signMessage(creatorSeedB64, utf8(REKEY_LABEL + body));
  return JSON.stringify({ __orim_group_rekey: 2, body, sig });
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/** A parsed rekey part, "invalid" for a malformed one, null for a text that is not a rekey. */
export function parseRekeyPayload(text: unknown): ParsedRekey | 'invalid' | null {
  if (typeof text !== 'string' || !text.startsWith(REKEY_MARKER)) return null;
  try {
    const outer = JSON.parse(text) as Record<string, unknown>;
    if (outer?.__orim_group_rekey !== 2 || !isText(outer.body) || !isText(outer.sig)) return 'invalid';
    const b = JSON.parse(outer.body) as Record<string, unknown>;
    if (!b || typeof b !== 'object') return 'invalid';
    const { t, ge, pq, rid, kc, pi, pc, wraps } = b;
    if (!isText(t) || !isInt(ge) || ge < 1 || !isText(pq) || !Array.isArray(wraps)) return 'invalid';
    if (!isText(rid) || !ROTATION_ID.test(rid) || !isText(kc) || kc === '') return 'invalid';
    if (!isInt(pi) || !isInt(pc) || pc < 1 || pi < 0 || pi >= pc) return 'invalid';
    const kept = wraps.filter(
      (w): w is KeyWrap => !!w && typeof w === 'object' && isText(w.to) && isText(w.ct) && isText(w.wk) && isText(w.wi),
    );
    return { t, ge, pq, rid, kc, pi, pc, wraps: kept.map((w) => ({ to: w.to, ct: w.ct, wk: w.wk, wi: w.wi })), body: outer.body, sig: outer.sig };
  } catch {
    return 'invalid';
  }
}

function signedByCreator(creatorIkB64: string, rekey: ParsedRekey): Promise<boolean> {
  return verifyMessage(creatorIkB64, utf8(REKEY_LABEL + rekey.body), rekey.sig);
}

/**
 * Applies one rekey part: true when it moved the record to its epoch. Every check runs before the
 * wrap is opened, and a refusal leaves the record as it was.
 */
export async function applyRekeyPayload(storage: KeyValueStorage, groupToken: string, rekey: ParsedRekey, ownPqPrivB64: string): Promise<boolean> {
  const record = groupRecord(storage, groupToken);
  if (!record) return false;
  if (!record.creatorIkPubB64) throw new Error(REKEY_CREATOR_UNKNOWN);
  if (!(await signedByCreator(record.creatorIkPubB64, rekey))) throw new Error(REKEY_NOT_BY_CREATOR);
  if (rekey.t !== groupToken) throw new Error(REKEY_OTHER_GROUP);
  const epoch = record.epoch ?? 0;
  if (rekey.ge === epoch) {
    if (record.gekB64 && rekey.kc !== (await gekCommitment(groupToken, epoch, record.gekB64))) {
      logWarn(GROUP_TAG, LOG_REKEY_OTHER_KEY, groupToken.slice(0, 6), epoch);
    }
    return false;
  }
  if (rekey.ge < epoch) throw new Error(REKEY_NOT_FORWARD);
  const wrap = rekey.wraps.find((w) => w.to === record.orimId);
  if (!wrap) return false;
  const gek = await openRekeyWrap(ownPqPrivB64, wrap);
  if ((await gekCommitment(groupToken, rekey.ge, gek)) !== rekey.kc) throw new Error(REKEY_COMMITMENT_MISMATCH);
  await advanceEpoch(storage, groupToken, rekey.ge, gek, rekey.pq || record.pqPubB64 || '');
  return true;
}

/**
 * A map keyed by sender tags moved to another epoch's tags: each tag whose Nerith ID is known goes to
 * that ID's tag in `epoch`; tags of unknown senders are left behind with their epoch.
 */
export async function retagged<V>(groupToken: string, map: Record<string, V>, epoch: number, idOfTag: Record<string, string>): Promise<Record<string, V>> {
  const next: Record<string, V> = {};
  for (const [tag, value] of Object.entries(map)) {
    const orimId = idOfTag[tag];
    if (orimId) next[await senderTag(groupToken, epoch, orimId)] = value;
  }
  return next;
}

/** The Nerith IDs behind the record's tags of its current epoch: its trusted senders and, for a creator, the legacy roster. */
async function idsOfCurrentTags(record: GroupRecord): Promise<Record<string, string> | null> {
  const trusted = await trustedMembers(record);
  if (!trusted) return null;
  const ids = [...Object.values(trusted), ...Object.values(record.legacyRoster ?? {})];
  const idOfTag: Record<string, string> = {};
  for (const orimId of ids) idOfTag[await senderTag(record.groupToken, record.epoch ?? 0, orimId)] = orimId;
  return idOfTag;
}

/**
 * Moves the registered record to a new epoch: new keys, tag, counter, windows and start time
 * together. Nicknames and sender keys follow their senders to the new tags, so no path into an
 * epoch (a rekey, a recovered wrap, the creator's own rotation) loses the names.
 */
export async function advanceEpoch(storage: KeyValueStorage, groupToken: string, epoch: number, gekB64: string, pqPubB64: string): Promise<true> {
  const record = groupRecord(storage, groupToken);
  if (!record) throw new Error(KEYS_NOT_ESTABLISHED);
  const myTag = await senderTag(groupToken, epoch, record.orimId ?? '');
  const idOfTag = await idsOfCurrentTags(record);
  if (idOfTag) {
    record.nicks = await retagged(groupToken, record.nicks ?? {}, epoch, idOfTag);
    record.senderKeys = await retagged(groupToken, record.senderKeys ?? {}, epoch, idOfTag);
  }
  record.epoch = epoch;
  record.gekB64 = gekB64;
  record.pqPubB64 = pqPubB64;
  record.myTag = myTag;
  record.sendN = 0;
  record.recv = {};
  record.envCount = 0;
  record.epochStartedAt = groupNowIso();
  await saveGroupRecord(storage, record);
  await persistSendState(storage, record).catch(() => undefined);
  return true;
}

/** Due after 100 opened envelopes or 24 hours in the epoch, whichever comes first. */
export function groupNeedsRotation(record: GroupRecord): boolean {
  if ((record.envCount ?? 0) >= EPOCH_MAX_ENVELOPES) return true;
  const started = record.epochStartedAt ? Date.parse(record.epochStartedAt) : NaN;
  return Number.isFinite(started) && groupNow() - started >= EPOCH_MAX_MS;
}
