/**
 * Group envelopes: the signed header, the padded frame, the per-message key, sending in counter order
 * and opening behind a per-sender replay window, plus the small sealing of group names.
 * Not: epochs and membership payloads (they travel as texts inside envelopes), relay traffic.
 *
 * Epoch, group key and ML-KEM key always come from the record the device holds, never from a
 * header, so an envelope of another epoch simply fails to open.
 */
import type { KeyValueStorage } from '@/core/storage';
import { concat, fromB64, fromUtf8, toB64, toHex, utf8 } from '@/crypto/encoding';
import { CORRUPTED_PAYLOAD, MESSAGE_TOO_LONG } from '@/crypto/messages';
import { padPlaintext, unpadPlaintext } from '@/crypto/padding';
import { hkdf, randomBytes, sha256 } from '@/crypto/primitives';
import { cryptoProvider } from '@/crypto/provider';
import { groupNow } from './clock';
import { GROUP_BINDING_LABEL, GROUP_MESSAGE_KEY_LABEL, GROUP_SIG_LABEL } from './labels';
import { boundOpenRecord, groupRecord, persistBookkeeping, persistSendState } from './records';
import { RETIRED_CAP } from './receiveWindows';
import { signMessage, verifyMessage } from './signatures';
import { takeSendTurn } from './sendOrder';
import {
  EVICTION_PENDING,
  GROUP_COUNTER_JUMP,
  GROUP_HEADER_MALFORMED,
  GROUP_MESSAGE_TOO_LONG,
  GROUP_PAYLOAD_CORRUPTED,
  GROUP_REPLAYED,
  GROUP_SIGNING_KEY_MISSING,
  KEYS_NOT_ESTABLISHED,
  MEMBER_EPOCH_EXPIRED,
  SIG_MALFORMED,
  SIG_MISMATCH,
  SIG_NOT_ON_ROSTER,
} from './strings';
import type { GroupRecord, OpenedGroupMessage, ReceiveWindow, SealedGroupEnvelope } from './types';

export const GROUP_PROTO = 'orim-group-1';
export const GROUP_SIG_VERSION = 2;
/** How long a member may go on sending in one epoch before the creator must rotate. */
export const MEMBER_EPOCH_MAX_MS = 604_800_000;

/** Frame sizes of ordinary texts: the relay sees only these. */
export const GROUP_TEXT_BUCKETS: readonly number[] = Object.freeze([1024, 4096]);
/** Frame sizes of rekey and member-list texts; a full rekey part of 16 wraps fits the largest. */
export const GROUP_CONTROL_BUCKETS: readonly number[] = Object.freeze([4096, 16384, 32768]);

/** Skipped counters a window remembers: bounds what a sender can make a receiver store. */
const SKIPPED_CAP = 64;
/** Largest counter step one envelope may take; keeps a forged counter from wedging a window. */
const MAX_COUNTER_JUMP = 1_000_000;

const REKEY_MARKER = '{"__orim_group_rekey":';
const MEMBERS_MARKER = '{"__orim_group_members":';
const INTRO_MARKER = '{"__orim_intro":';

export type GroupEnvelopeHeader = { v: string; sid: string; ge: number; n: number; ch: string; oid?: string; sv: number; sig: string };
export type ParsedGroupHeader = { header: GroupEnvelopeHeader; coreStr: string };

const SENDER_TAG = /^g[0-9a-f]{12}$/;
const CHAIN_ID = /^[0-9a-f]{16}$/;
const SEALED_TEXT = /^enc1:[A-Za-z0-9+/]+={0,2}:[A-Za-z0-9+/]+={0,2}$/;

/** Rekey and member-list texts: the only texts that take the large buckets. */
export function isMembershipControl(text: string): boolean {
  return typeof text === 'string' && (text.startsWith(REKEY_MARKER) || text.startsWith(MEMBERS_MARKER));
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function coreText(fields: Omit<GroupEnvelopeHeader, 'sig'>): string {
  const core: Record<string, unknown> = { v: fields.v, sid: fields.sid, ge: fields.ge, n: fields.n, ch: fields.ch };
  if (fields.oid !== undefined) core.oid = fields.oid;
  core.sv = fields.sv;
  return JSON.stringify(core);
}

/**
 * The header and its core, or null. Only the one canonical serialisation is accepted, so a header
 * that verifies has exactly one text, and nothing outside the signed core can ride along.
 */
export function parseSignedGroupHeader(text: string): ParsedGroupHeader | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const h = parsed as Record<string, unknown>;
  if (h.v !== GROUP_PROTO || h.sv !== GROUP_SIG_VERSION) return null;
  if (typeof h.sid !== 'string' || !SENDER_TAG.test(h.sid) || !isCount(h.ge) || !isCount(h.n)) return null;
  if (typeof h.ch !== 'string' || !CHAIN_ID.test(h.ch)) return null;
  if (h.oid !== undefined && (typeof h.oid !== 'string' || h.oid === '')) return null;
  if (typeof h.sig !== 'string' || h.sig === '') return null;
  const header: GroupEnvelopeHeader = { v: h.v, sid: h.sid, ge: h.ge, n: h.n, ch: h.ch, ...(h.oid !== undefined ? { oid: h.oid as string } : {}), sv: h.sv, sig: h.sig };
  const coreStr = coreText(header);
  if (`${coreStr.slice(0, -1)},"sig":${JSON.stringify(header.sig)}}` !== text) return null;
  return { header, coreStr };
}

/** Label ‖ core ‖ IV ‖ SHA-256(ciphertext with tag). */
export async function groupSigMessage(coreStr: string, iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
  return concat(utf8(GROUP_SIG_LABEL), utf8(coreStr), iv, await sha256(ciphertext));
}

/** The 32-byte key of one message, bound to the record's group key, epoch and ML-KEM key. */
export async function groupMsgKey(record: GroupRecord, tag: string, counter: number): Promise<Uint8Array> {
  const salt = await sha256(utf8(`${GROUP_BINDING_LABEL}${record.groupToken}:${record.epoch}:${record.pqPubB64 ?? ''}`));
  return hkdf(fromB64(record.gekB64 ?? ''), salt, `${GROUP_MESSAGE_KEY_LABEL}${tag}:${counter}`, 32);
}

function padGroupPayload(text: string, cover: boolean): Uint8Array {
  const buckets = isMembershipControl(text) ? GROUP_CONTROL_BUCKETS : GROUP_TEXT_BUCKETS;
  try {
    return padPlaintext(text, cover, buckets);
  } catch (error) {
    if (error instanceof Error && error.message === MESSAGE_TOO_LONG) throw new Error(GROUP_MESSAGE_TOO_LONG);
    throw error;
  }
}

function parseGroupPayload(frame: Uint8Array): { cover: boolean; text: string } {
  try {
    return unpadPlaintext(frame);
  } catch (error) {
    if (error instanceof Error && error.message === CORRUPTED_PAYLOAD) throw new Error(GROUP_PAYLOAD_CORRUPTED);
    throw error;
  }
}

/** The header's signature over the decoded IV and ciphertext; false for any failure. */
async function signatureHolds(ikPubB64: string, parsed: ParsedGroupHeader, iv: Uint8Array, ciphertext: Uint8Array): Promise<boolean> {
  try {
    return await verifyMessage(ikPubB64, await groupSigMessage(parsed.coreStr, iv, ciphertext), parsed.header.sig);
  } catch {
    return false;
  }
}

/** Verifies a header's signature alone; false for anything that does not parse or verify. */
export async function verifyGroupEnvelopeSig(ikPubB64: string, headerText: string, ciphertextB64: string, ivB64: string): Promise<boolean> {
  if (!ikPubB64) return false;
  const parsed = parseSignedGroupHeader(headerText);
  if (!parsed) return false;
  let iv: Uint8Array;
  let ciphertext: Uint8Array;
  try {
    iv = fromB64(ivB64);
    ciphertext = fromB64(ciphertextB64);
  } catch {
    return false;
  }
  return signatureHolds(ikPubB64, parsed, iv, ciphertext);
}

function refuseSend(record: GroupRecord | null, text: string): GroupRecord {
  if (!record) throw new Error(KEYS_NOT_ESTABLISHED);
  const control = isMembershipControl(text);
  if (record.evictionPendingAt !== undefined && record.evictionPendingAt !== null && !control) throw new Error(EVICTION_PENDING);
  if (record.role === 'member' && !control && !text.startsWith(INTRO_MARKER)) {
    const started = record.epochStartedAt ? Date.parse(record.epochStartedAt) : NaN;
    const startedMs = Number.isFinite(started) ? started : groupNow();
    if (groupNow() - startedMs > MEMBER_EPOCH_MAX_MS) throw new Error(MEMBER_EPOCH_EXPIRED);
  }
  return record;
}

/** Encrypts and signs one text for the group's current epoch; sends of one group take counters in call order. */
export async function encryptGroupMessage(
  storage: KeyValueStorage, groupToken: string, text: string, cover = false, options: { withoutSenderId?: boolean } = {},
): Promise<SealedGroupEnvelope> {
  refuseSend(groupRecord(storage, groupToken), text);
  const turn = takeSendTurn(groupToken);
  try {
    await turn.wait;
    // A save during the wait may have replaced the live record; the counter is the new one's.
    const record = refuseSend(groupRecord(storage, groupToken), text);
    const counter = record.sendN ?? 0;
    if (counter === 0 || !record.sendChain) record.sendChain = toHex(randomBytes(8));
    record.sendN = counter + 1;
    const sid = record.myTag ?? '';
    const coreStr = coreText({
      v: GROUP_PROTO,
      sid,
      ge: record.epoch ?? 0,
      n: counter,
      ch: record.sendChain,
      ...(record.role === 'forum-member' && record.orimId && options.withoutSenderId !== true ? { oid: record.orimId } : {}),
      sv: GROUP_SIG_VERSION,
    });
    const key = await groupMsgKey(record, sid, counter);
    const iv = randomBytes(12);
    const frame = padGroupPayload(text, cover);
    const ciphertext = await (await cryptoProvider()).aesGcmEncrypt(key, iv, frame, utf8(coreStr));
    if (!record.ikSeedB64) throw new Error(GROUP_SIGNING_KEY_MISSING);
    const sig = await signMessage(record.ikSeedB64, await groupSigMessage(coreStr, iv, ciphertext));
    await persistSendState(storage, record);
    await persistBookkeeping(storage, record);
    return {
      ciphertext: toB64(ciphertext),
      iv: toB64(iv),
      header: `${coreStr.slice(0, -1)},"sig":${JSON.stringify(sig)}}`,
      byteLength: frame.length,
      senderTag: sid,
    };
  } finally {
    turn.done();
  }
}

const ownEntry = <T>(map: Record<string, T> | undefined, key: string): T | undefined =>
  map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

const copyWindow = (w: ReceiveWindow): ReceiveWindow => ({
  ...w,
  skipped: [...(w.skipped ?? [])],
  ...(w.retired ? { retired: [...w.retired] } : {}),
});

/** The window after accepting counter N on chain C, or the refusal; the input is not changed. */
function advanceWindow(current: ReceiveWindow | undefined, chainKey: string, counter: number): { window: ReceiveWindow; previousChain: string | null } {
  const window = current ? copyWindow(current) : { last: -1, skipped: [] };
  if (window.retired?.includes(chainKey)) throw new Error(GROUP_REPLAYED);
  let previousChain: string | null = null;
  if (window.chain !== chainKey) {
    previousChain = window.chain ?? null;
    window.last = -1;
    window.skipped = [];
  }
  if (counter <= window.last) {
    const at = window.skipped.indexOf(counter);
    if (at < 0) throw new Error(GROUP_REPLAYED);
    window.skipped.splice(at, 1);
  } else {
    if (counter - window.last > MAX_COUNTER_JUMP) throw new Error(GROUP_COUNTER_JUMP);
    for (let n = Math.max(window.last + 1, counter - SKIPPED_CAP); n < counter; n++) window.skipped.push(n);
    window.skipped = window.skipped.slice(-SKIPPED_CAP);
    window.last = counter;
  }
  return { window, previousChain };
}

async function openFrame(record: GroupRecord, tag: string, counter: number, coreStr: string, iv: Uint8Array, ciphertext: Uint8Array) {
  const key = await groupMsgKey(record, tag, counter);
  const frame = await (await cryptoProvider()).aesGcmDecrypt(key, iv, ciphertext, utf8(coreStr));
  return parseGroupPayload(frame);
}

/**
 * Opens one envelope of another sender. Refusals and failures leave the record as it was. A sender
 * without a key on an open record is read unverified and leaves no state: nobody vouched for it.
 */
export async function decryptGroupMessage(
  storage: KeyValueStorage,
  groupToken: string,
  headerText: string,
  ciphertextB64: string,
  ivB64: string,
  _sessionToken?: string,
): Promise<OpenedGroupMessage> {
  const record = groupRecord(storage, groupToken);
  if (!record) throw new Error(KEYS_NOT_ESTABLISHED);
  const parsed = parseSignedGroupHeader(headerText);
  if (!parsed) throw new Error(SIG_MALFORMED);
  const { header, coreStr } = parsed;
  const chainKey = `h:${header.ch}`;
  const senderKey = ownEntry(record.senderKeys, header.sid);
  const open = record.role === 'forum-member' || record.role === 'listener';
  if (!senderKey && !open) throw new Error(SIG_NOT_ON_ROSTER);
  // Decoded once: a large control envelope's Base64 costs as much as its AES.
  let iv: Uint8Array;
  let ciphertext: Uint8Array;
  try {
    iv = fromB64(ivB64);
    ciphertext = fromB64(ciphertextB64);
  } catch (error) {
    if (senderKey) throw new Error(SIG_MISMATCH);
    throw error;
  }
  if (senderKey && !(await signatureHolds(senderKey, parsed, iv, ciphertext))) throw new Error(SIG_MISMATCH);
  const verified = Boolean(senderKey);

  const recv = record.recv ?? (record.recv = {});
  const before = ownEntry(recv, header.sid);
  const { window, previousChain } = advanceWindow(before, chainKey, header.n);
  if (!verified) {
    const { cover, text } = await openFrame(record, header.sid, header.n, coreStr, iv, ciphertext);
    return { cover, text, senderVerified: false };
  }
  // Claimed before the AES work, so a second copy arriving meanwhile is already a replay.
  recv[header.sid] = window;
  let opened: { cover: boolean; text: string };
  try {
    opened = await openFrame(record, header.sid, header.n, coreStr, iv, ciphertext);
  } catch (error) {
    if (recv[header.sid] === window) {
      if (before) recv[header.sid] = before;
      else delete recv[header.sid];
    }
    throw error;
  }
  if (previousChain) window.retired = [...(window.retired ?? []), previousChain].slice(-RETIRED_CAP);
  window.chain = chainKey;
  window.at = groupNow();
  boundOpenRecord(record, groupNow());
  const saved = await persistBookkeeping(storage, record);
  return { cover: opened.cover, text: opened.text, senderVerified: true, ...(saved ? {} : { stateNotSaved: true as const }) };
}

/** Opens an envelope with the record's keys alone: no signature, no window, nothing written. */
export async function decryptOwnGroupEnvelope(
  storage: KeyValueStorage,
  groupToken: string,
  headerText: string,
  ciphertextB64: string,
  ivB64: string,
): Promise<{ cover: boolean; text: string }> {
  const record = groupRecord(storage, groupToken);
  if (!record) throw new Error(KEYS_NOT_ESTABLISHED);
  const parsed = parseSignedGroupHeader(headerText);
  if (!parsed) throw new Error(GROUP_HEADER_MALFORMED);
  return openFrame(record, parsed.header.sid, parsed.header.n, parsed.coreStr, fromB64(ivB64), fromB64(ciphertextB64));
}

/** "enc1:" + IV + ":" + AES-256-GCM ciphertext, both Base64, under a Base64 32-byte key. */
export async function encryptGroupText(keyB64: string, text: string): Promise<string> {
  const iv = randomBytes(12);
  const sealed = await (await cryptoProvider()).aesGcmEncrypt(fromB64(keyB64), iv, utf8(text));
  return `enc1:${toB64(iv)}:${toB64(sealed)}`;
}

/** The opened text of a sealed group text; any other value comes back as it is (absent as ""). */
export async function decryptGroupText(keyB64: string, value: string | null | undefined): Promise<string> {
  if (value === null || value === undefined) return '';
  if (!SEALED_TEXT.test(value)) return value;
  const [, ivB64, sealedB64] = value.split(':');
  const plain = await (await cryptoProvider()).aesGcmDecrypt(fromB64(keyB64), fromB64(ivB64!), fromB64(sealedB64!));
  return fromUtf8(plain);
}
