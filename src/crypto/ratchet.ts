/**
 * Ratchet steps and message encryption: the signed header, the Double Ratchet step with its ML-KEM-768
 * re-key, skipped message keys, own-echo and replay detection. Owns: the rule that a received message
 * changes the state only once it opened completely. Not: loading, saving or locking the state.
 *
 * Receiving works on a draft: scalar fields are copied, and every change to the ordered sets and the
 * skipped-key store is journalled and applied only on commit. A failed message therefore costs no
 * copy of the stores and leaves the state exactly as it was.
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { RATCHET_LIMITS, RATCHET_PROTOCOL_SUPPORTED, RATCHET_SIG_INFO } from './constants';
import { fromB64, toB64, toHex, utf8 } from './encoding';
import { deriveRoot } from './handshake';
import {
  COUNTER_OUT_OF_RANGE,
  INVALID_ROTATION_SIGNATURE,
  MALFORMED_X25519,
  NO_RATCHET_KEY,
  NO_RECEIVE_CHAIN,
  PQ_STEP_KEY_MISSING,
  SESSION_KEYS_MISSING,
  SIGNING_KEY_MISSING,
  STALE_HEADER,
  UNSIGNED_ROTATION,
  UNSUPPORTED_HEADER_VERSION,
} from './messages';
import { mlkemDecap, mlkemEncap } from './mlkem';
import { unpadPlaintext, padPlaintext } from './padding';
import { advanceChain, dh, pqStepPair, randomBytes, requirePqCt, requirePqPub, x25519Pair } from './primitives';
import { cryptoProvider } from './provider';
import { addBounded, type RatchetState } from './ratchetState';

/** The message header, written compactly in this key order; `pqct` only when the sender holds one. */
export type MessageHeader = {
  v: string;
  rp: string;
  pn: number;
  n: number;
  pq: string;
  pqct?: string;
  sig: string;
};

export type SealedMessage = { ciphertext: string; iv: string; header: string; byteLength: number };
export type IncomingMessage = { ciphertext: string; iv: string; header: string };
export type OpenedMessage = { text: string; cover: boolean };

/** Changes a receive attempt would make to the ordered sets and the skipped-key store. */
type Journal = {
  taken: { remote: string; n: number } | null;
  filed: { remote: string; n: number; mk: Uint8Array }[];
  replacedRemote: string | null;
  newOwnPub: string | null;
};

/**
 * Signatures of live sending chains by ratchet key. Every message of a chain carries the same `sig`
 * and Ed25519 is deterministic, so a chain is signed once, and a state loaded again from storage
 * finds its chain's signature here instead of signing on every send. A hit must match the seed and
 * the PQ key as well. Bounded like the held keys: one entry per session that sends at the time.
 */
const CHAIN_SIGNATURES = 64;
const chainSignatures = new Map<string, { seed: string; pq: string; sig: string }>();

/** A 32-byte message key for AES-256-GCM; refuses any other length. */
export function importAesKey(messageKey: Uint8Array): Uint8Array {
  if (messageKey.length !== 32) throw new RangeError('A message key is 32 bytes.');
  return messageKey;
}

export function ratchetSigMessage(rp: string, pq: string | null | undefined): Uint8Array {
  return utf8(`${RATCHET_SIG_INFO}:${rp}:${pq ?? ''}`);
}

export async function signRatchetPub(state: RatchetState, rp: string, pq: string | null): Promise<string> {
  if (!state.sigPrivB64) throw new Error(SIGNING_KEY_MISSING);
  const provider = await cryptoProvider();
  return toB64(await provider.ed25519Sign(fromB64(state.sigPrivB64), ratchetSigMessage(rp, pq)));
}

/** The signature every header of the current sending chain carries: signed once per chain. */
async function chainSignature(state: RatchetState, pq: string): Promise<string> {
  const rp = state.ratchetPub;
  const held = chainSignatures.get(rp);
  if (held && held.seed === state.sigPrivB64 && held.pq === pq) return held.sig;
  const sig = await signRatchetPub(state, rp, pq);
  chainSignatures.delete(rp);
  chainSignatures.set(rp, { seed: state.sigPrivB64!, pq, sig });
  while (chainSignatures.size > CHAIN_SIGNATURES) chainSignatures.delete(chainSignatures.keys().next().value as string);
  return sig;
}

/** Strict Ed25519 check of a new ratchet key and the PQ step key sent with it. */
export async function verifyRatchetPubSig(state: Pick<RatchetState, 'sigPubB64'>, header: MessageHeader): Promise<void> {
  if (!state.sigPubB64) throw new Error(SIGNING_KEY_MISSING);
  if (!header.sig) throw new Error(UNSIGNED_ROTATION);
  let valid = false;
  try {
    const provider = await cryptoProvider();
    valid = await provider.ed25519Verify(fromB64(state.sigPubB64), ratchetSigMessage(header.rp, header.pq), fromB64(header.sig));
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(INVALID_ROTATION_SIGNATURE);
}

/** Files a skipped key, evicting the oldest beyond the per-key and total limits. Mutates `skipped`. */
export function storeSkipped(state: Pick<RatchetState, 'skipped'>, remote: string, n: number, mk: Uint8Array): void {
  let inner = state.skipped.get(remote);
  if (!inner) {
    inner = new Map();
    state.skipped.set(remote, inner);
  }
  inner.set(n, mk);
  while (inner.size > RATCHET_LIMITS.skippedPerRemoteKey) inner.delete(inner.keys().next().value as number);
  let total = 0;
  for (const keys of state.skipped.values()) total += keys.size;
  while (total > RATCHET_LIMITS.skippedTotal && state.skipped.size > 1) {
    const oldest = state.skipped.keys().next().value as string;
    total -= state.skipped.get(oldest)!.size;
    state.skipped.delete(oldest);
  }
}

/** The filed key for (remote, n), without removing it: the journal removes it on commit. */
export function takeSkipped(state: Pick<RatchetState, 'skipped'>, remote: string, n: number): Uint8Array | null {
  return state.skipped.get(remote)?.get(n) ?? null;
}

function checkGap(from: number, to: number): void {
  if (to < from || to - from > RATCHET_LIMITS.counterGap) throw new Error(COUNTER_OUT_OF_RANGE);
}

/** Files the rest of the current receiving chain up to `pn` before the remote key is replaced. */
export async function skipOldChainBeforeRotation(draft: RatchetState, pn: number, journal: Journal): Promise<void> {
  if (!draft.recvChain || !draft.remoteRatchetPub) return;
  checkGap(draft.recvCount, pn);
  while (draft.recvCount < pn) {
    const { ck, mk } = await advanceChain(draft.recvChain);
    draft.recvChain = ck;
    journal.filed.push({ remote: draft.remoteRatchetPub, n: draft.recvCount, mk });
    draft.recvCount += 1;
  }
}

/** The DH ratchet step with its post-quantum re-key, on the draft. */
export async function stepRatchet(draft: RatchetState, header: MessageHeader, journal: Journal): Promise<void> {
  if (header.rp === draft.ratchetPub) return;
  if (draft.seenRemotePubs.has(header.rp)) throw new Error(STALE_HEADER);
  requirePqPub(header.pq, 'ratchet step');
  let incoming: Uint8Array | null = null;
  if (header.pqct !== undefined && header.pqct !== null) {
    if (!draft.pqStepPriv) throw new Error(PQ_STEP_KEY_MISSING);
    incoming = await mlkemDecap(draft.pqStepPriv, requirePqCt(header.pqct, 'ratchet step'));
  }
  const outgoing = await mlkemEncap(header.pq);
  if (!draft.ratchetPriv) throw new Error(NO_RATCHET_KEY);
  const recv = await deriveRoot(draft.rootKey, await dh(draft.ratchetPriv, header.rp), incoming);
  const next = await x25519Pair();
  const send = await deriveRoot(recv.rootKey, await dh(next.priv, header.rp), outgoing.secret);
  const step = await pqStepPair();

  journal.replacedRemote = draft.remoteRatchetPub;
  journal.newOwnPub = next.pub;
  draft.pendingPqCt = outgoing.ct;
  draft.prevSendCount = draft.sendCount;
  draft.sendCount = 0;
  draft.recvCount = 0;
  draft.rootKey = send.rootKey;
  draft.ratchetPriv = next.priv;
  draft.ratchetPub = next.pub;
  draft.remoteRatchetPub = header.rp;
  draft.sendChain = send.chainKey;
  draft.recvChain = recv.chainKey;
  draft.pqStepPriv = step.priv;
  draft.pqStepPub = step.pub;
}

/** The message key for counter `n` of the current receiving chain, filing the keys it skips. */
export async function messageKeyFor(draft: RatchetState, n: number, journal: Journal): Promise<Uint8Array> {
  if (!draft.recvChain) throw new Error(NO_RECEIVE_CHAIN);
  checkGap(draft.recvCount, n);
  while (draft.recvCount < n) {
    const { ck, mk } = await advanceChain(draft.recvChain);
    draft.recvChain = ck;
    journal.filed.push({ remote: draft.remoteRatchetPub!, n: draft.recvCount, mk });
    draft.recvCount += 1;
  }
  const { ck, mk } = await advanceChain(draft.recvChain);
  draft.recvChain = ck;
  draft.recvCount += 1;
  return mk;
}

const isCounter = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Seals one message with the next key of the sending chain. Advances `state` in place. */
export async function encryptMessage(state: RatchetState, text: string, options: { cover?: boolean } = {}): Promise<SealedMessage> {
  if (!state.ready || !state.sendChain) throw new Error(SESSION_KEYS_MISSING);
  if (!state.pqStepPub) {
    const pair = await pqStepPair();
    state.pqStepPriv = pair.priv;
    state.pqStepPub = pair.pub;
  }
  const { ck, mk } = await advanceChain(state.sendChain);
  state.sendChain = ck;
  const header: MessageHeader = {
    v: state.proto,
    rp: state.ratchetPub,
    pn: state.prevSendCount,
    n: state.sendCount,
    pq: state.pqStepPub,
    ...(state.pendingPqCt ? { pqct: state.pendingPqCt } : {}),
    sig: await chainSignature(state, state.pqStepPub),
  };
  state.sendCount += 1;
  const iv = randomBytes(12);
  const headerText = JSON.stringify(header);
  const frame = padPlaintext(text, options.cover === true);
  const provider = await cryptoProvider();
  const sealed = await provider.aesGcmEncrypt(importAesKey(mk), iv, frame, utf8(headerText));
  return { ciphertext: toB64(sealed), iv: toB64(iv), header: headerText, byteLength: frame.length };
}

function parseHeader(text: string): MessageHeader {
  const header = JSON.parse(text) as unknown;
  if (header === null || typeof header !== 'object' || Array.isArray(header)) throw new Error(UNSUPPORTED_HEADER_VERSION);
  const h = header as Partial<MessageHeader>;
  if (typeof h.v !== 'string' || !RATCHET_PROTOCOL_SUPPORTED.includes(h.v)) throw new Error(UNSUPPORTED_HEADER_VERSION);
  if (typeof h.rp !== 'string') throw new Error(MALFORMED_X25519);
  return h as MessageHeader;
}

function commit(state: RatchetState, draft: RatchetState, journal: Journal, envelopeId: string | null | undefined): void {
  const { seenRemotePubs, myPubs, processedIds, skipped } = state;
  Object.assign(state, draft, { seenRemotePubs, myPubs, processedIds, skipped });
  if (journal.taken) skipped.get(journal.taken.remote)?.delete(journal.taken.n);
  for (const entry of journal.filed) storeSkipped(state, entry.remote, entry.n, entry.mk);
  if (journal.replacedRemote) addBounded(seenRemotePubs, journal.replacedRemote, RATCHET_LIMITS.seenRemotePubs);
  if (journal.newOwnPub) addBounded(myPubs, journal.newOwnPub, RATCHET_LIMITS.myPubs);
  if (envelopeId) addBounded(processedIds, envelopeId, RATCHET_LIMITS.processedIds);
}

/**
 * Opens one message. Null for this device's own message or an envelope already processed; the
 * state changes only when the message opened completely.
 */
export async function decryptMessage(
  state: RatchetState,
  message: IncomingMessage,
  envelopeId?: string | null,
): Promise<OpenedMessage | null> {
  if (!state.ready) throw new Error(SESSION_KEYS_MISSING);
  const header = parseHeader(message.header);
  if (state.myPubs.has(header.rp)) return null;
  if (envelopeId && state.processedIds.has(envelopeId)) return null;
  if (!isCounter(header.n) || !isCounter(header.pn)) throw new Error(COUNTER_OUT_OF_RANGE);

  const draft: RatchetState = { ...state };
  const journal: Journal = { taken: null, filed: [], replacedRemote: null, newOwnPub: null };
  let mk = takeSkipped(state, header.rp, header.n);
  if (mk) {
    journal.taken = { remote: header.rp, n: header.n };
  } else {
    if (header.rp !== draft.remoteRatchetPub) {
      if (draft.seenRemotePubs.has(header.rp)) throw new Error(STALE_HEADER);
      await verifyRatchetPubSig(draft, header);
      await skipOldChainBeforeRotation(draft, header.pn, journal);
      await stepRatchet(draft, header, journal);
    }
    mk = await messageKeyFor(draft, header.n, journal);
  }
  const provider = await cryptoProvider();
  const frame = await provider.aesGcmDecrypt(importAesKey(mk), fromB64(message.iv), fromB64(message.ciphertext), utf8(message.header));
  const opened = unpadPlaintext(frame);
  commit(state, draft, journal, envelopeId);
  return opened;
}

/** "a" + 12 hex digits of SHA-256 of the header's `rp`: one pseudonym per sending chain. */
export function senderPseudonym(headerText: string): string {
  const header = JSON.parse(headerText) as { rp?: unknown } | null;
  const rp = header && typeof header.rp === 'string' ? header.rp : '';
  return `a${toHex(nobleSha256(utf8(rp)).subarray(0, 6))}`;
}

/** For tests only: forget every held chain signature, as a fresh process would start. */
export const __test = Object.freeze({ forgetChainSignatures: () => chainSignatures.clear() });
