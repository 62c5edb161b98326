/**
 * The call signalling protocol: sending a call signal inside the session's ratchet lock, the DTLS
 * fingerprint of a session description, the checks an incoming offer must pass, the small state
 * steps of a call's protocol record, ICE candidate batching and the per-call integrity log.
 * Not: what a signal does to a call (the controller), recognising one (signal.ts).
 */
import { loadSession, withExtras, type ChatSessionStore } from '@/core/chat';
import type { OrimRelay } from '@/core/relay';
import { RATCHET_PROTOCOL_LATEST } from '@/crypto/constants';
import { toB64, toHex, utf8 } from '@/crypto/encoding';
import { randomBytes } from '@/crypto/primitives';
import { senderPseudonym, type SealedMessage } from '@/crypto/ratchet';
import type { RatchetState, StoredRatchetState } from '@/crypto/ratchetState';
import { saveOrThrow, serializeRatchetSend } from '@/crypto/sessionLock';
import { logWarn } from '@/log';
import { CALL_CONTROL_TAG, type CallOp, type CallSignal } from './signal';
import { END_REASONS, NO_CALL_RINGING, SIGNAL_REJECTED } from './strings';

export { CALL_CONTROL_TAG, CALL_OPS, parseCallSignal, type CallOp, type CallSignal } from './signal';

/** A signal as a builder writes it; the marker key is put first when it is sent. */
export type CallSignalBody = { __orim_call?: 1; op: CallOp; call_id: string; [member: string]: unknown };

export type CallPhase = 'idle' | 'ringing' | 'active' | 'ended';

/** The protocol record of one call. */
export type CallCore = Readonly<{
  callId: string;
  phase: CallPhase;
  /** The peer's normalised DTLS fingerprint. */
  offerFingerprint: string | null;
  /** The offer's call secret, kept by the callee only. */
  l3SecretB64: string | null;
  /** The highest accepted offer `seq`. */
  seqSeen: number;
}>;

export type CallRefusalCode = 'unknown-call' | 'malformed-sdp' | 'replayed-offer' | 'fingerprint-mismatch';

/** An offer that failed a check; `code` (and the message) say which. */
export class CallRefusedError extends Error {
  constructor(readonly code: CallRefusalCode) {
    super(code);
    this.name = 'CallRefusedError';
  }
}

export type EncryptMessage = (state: RatchetState, text: string, options?: { cover?: boolean }) => Promise<SealedMessage>;
export type SerializeRatchetState = (state: RatchetState) => StoredRatchetState;
export type DeserializeRatchetState = (record: unknown) => RatchetState;

export type SignalRelay = Pick<OrimRelay, 'submitEnvelope' | 'sessionNotify'>;
export type SignalSessions = Pick<ChatSessionStore, 'load' | 'save'>;

export type IntegrityClass = 'fingerprint' | 'churn' | 'degraded' | 'tamper' | 'replay';
export type IntegrityStatus = 'ok' | 'amber' | 'red';
export type IntegrityEvent = { cls: IntegrityClass; detail: string; ts: number; call_id: string };

export type IceBatcher = { push(text: string): void; flush(): void };
export type BatcherTimers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/** Most candidates one "ice" signal carries. */
export const MAX_CANDS_PER_SIGNAL = 16;
/**
 * Largest compact JSON of one "ice" signal, in UTF-8 bytes. A frame carries 4093 bytes of text;
 * keeping well under it lets a batch of long candidates (IPv6, mDNS names) still fit one frame.
 */
export const MAX_ICE_SIGNAL_BYTES = 4000;
/** A batch waits this long for more candidates; longer saves envelopes but slows call set-up. */
export const ICE_BATCH_DELAY_MS = 250;
/** Longest end reason taken from a peer, in characters. The overlay shows it on one line. */
export const MAX_END_REASON_CHARS = 64;
/** A session description longer than this is not searched for a fingerprint. */
const MAX_SDP_CHARS = 262144;
/** Envelope lifetime of a call signal: a signal older than a ring-out is of no use. */
const SIGNAL_TTL_SECONDS = 300;
/** Minor events within this window count towards the interference banner. */
const BANNER_WINDOW_MS = 10000;
const BANNER_EVENTS = 2;

const FINGERPRINT_LINE = /^a=fingerprint:(\S+)[ \t]+([0-9A-Fa-f:]{16,200})[ \t]*$/;
const CONTROL_CHARS = /\p{Cc}/gu;

/** The signal's compact JSON with the marker key first and every other key in its order. */
function signalText(signal: CallSignalBody): string {
  const { [CALL_CONTROL_TAG]: _marker, ...rest } = signal;
  return JSON.stringify({ [CALL_CONTROL_TAG]: 1, ...rest });
}

/**
 * Encrypts, stores and submits one signal. Runs only inside the session's ratchet lock. The advanced
 * state is saved before anything leaves the phone, so a refused save sends nothing.
 */
export async function sendCallSignalUnlocked(
  relay: SignalRelay,
  sessions: SignalSessions,
  token: string,
  _clientId: string,
  signal: CallSignalBody,
  encryptMessage: EncryptMessage,
  serializeRatchetState: SerializeRatchetState,
  deserializeRatchetState: DeserializeRatchetState,
): Promise<void> {
  const { record, state } = await loadSession(sessions, token, deserializeRatchetState);
  const sealed = await encryptMessage(state, signalText(signal));
  await saveOrThrow(sessions, token, withExtras(state, record, serializeRatchetState));
  const writeSecret = (record.writeSecret as string | null | undefined) ?? null;
  const reply = await relay.submitEnvelope({
    session_token: token,
    write_secret: writeSecret,
    sender_client_id: senderPseudonym(sealed.header),
    ciphertext: sealed.ciphertext,
    iv: sealed.iv,
    header: sealed.header,
    byte_length: sealed.byteLength ?? sealed.ciphertext.length,
    ttl_seconds: SIGNAL_TTL_SECONDS,
    protocolVersion: (record.proto as string | undefined) || RATCHET_PROTOCOL_LATEST,
  });
  const data = reply.data as { status?: unknown; error?: unknown } | null;
  if (data !== null && typeof data === 'object' && data.status !== undefined && String(data.status).toLowerCase() !== 'ok') {
    throw new Error(typeof data.error === 'string' && data.error !== '' ? data.error : SIGNAL_REJECTED);
  }
  if (signal.op === 'offer') {
    // A ring push is a courtesy: it is neither awaited nor allowed to fail the offer.
    try {
      relay.sessionNotify(token, writeSecret, { call: true }).catch(() => undefined);
    } catch {
      // ignored, as above
    }
  }
}

/** Sends one signal after every earlier locked step of the session has settled. */
export function sendCallSignal(
  relay: SignalRelay,
  sessions: SignalSessions,
  token: string,
  clientId: string,
  signal: CallSignalBody,
  encryptMessage: EncryptMessage,
  serializeRatchetState: SerializeRatchetState,
  deserializeRatchetState: DeserializeRatchetState,
): Promise<void> {
  return serializeRatchetSend(token, () =>
    sendCallSignalUnlocked(relay, sessions, token, clientId, signal, encryptMessage, serializeRatchetState, deserializeRatchetState),
  );
}

/** The one DTLS fingerprint of a session description, normalised; null when there is none or they differ. */
export function extractDtlsFingerprint(sdp: unknown): string | null {
  if (typeof sdp !== 'string' || sdp.length > MAX_SDP_CHARS) return null;
  let found: string | null = null;
  for (const raw of sdp.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const match = FINGERPRINT_LINE.exec(line);
    if (!match) continue;
    const normalised = `${match[1]!.toLowerCase()} ${match[2]!.toUpperCase()}`;
    if (found === null) found = normalised;
    else if (found !== normalised) return null;
  }
  return found;
}

export function freshCallCore(callId: string): CallCore {
  return Object.freeze({ callId, phase: 'idle', offerFingerprint: null, l3SecretB64: null, seqSeen: -1 });
}

/** Checks an incoming offer against the core of the call it names; throws CallRefusedError. */
export function processOffer(core: CallCore, signal: CallSignal): CallCore {
  if (signal.op !== 'offer') throw new CallRefusedError('unknown-call');
  const fingerprint = extractDtlsFingerprint(typeof signal.sdp === 'string' ? signal.sdp : '');
  if (fingerprint === null) throw new CallRefusedError('malformed-sdp');
  const seq = typeof signal.seq === 'number' ? signal.seq : 0;
  const sameCall = core.callId === signal.call_id;
  if (sameCall && !(seq > core.seqSeen)) throw new CallRefusedError('replayed-offer');
  if (sameCall && core.offerFingerprint !== null && core.offerFingerprint !== fingerprint) throw new CallRefusedError('fingerprint-mismatch');
  if (typeof signal.k !== 'string' || signal.k === '') throw new CallRefusedError('malformed-sdp');
  return Object.freeze({ callId: signal.call_id, phase: 'ringing', offerFingerprint: fingerprint, l3SecretB64: signal.k, seqSeen: seq });
}

export function answerCall(core: CallCore): CallCore {
  if (core.phase !== 'ringing') throw new Error(NO_CALL_RINGING);
  return Object.freeze({ ...core, phase: 'active' });
}

/** The reason is the controller's to keep; the core records only that the call ended. */
export function endCall(core: CallCore, _reason: string): CallCore {
  return core.phase === 'ended' ? core : Object.freeze({ ...core, phase: 'ended' });
}

export function newCallId(random: (length: number) => Uint8Array = randomBytes): string {
  return toHex(random(8));
}

export function newCallSecretB64(random: (length: number) => Uint8Array = randomBytes): string {
  return toB64(random(32));
}

/**
 * The reason of a received end as this phone shows it: a text without control characters, at most
 * 64 characters, else "ended". A peer decides what it sends, so nothing else of it is trusted.
 */
export function endReasonOf(signal: CallSignal): string {
  const reason = signal.reason;
  if (typeof reason !== 'string') return END_REASONS.ended;
  const clean = Array.from(reason.replace(CONTROL_CHARS, '')).slice(0, MAX_END_REASON_CHARS).join('');
  return clean === '' ? END_REASONS.ended : clean;
}

/** The candidate texts of an "ice" signal: `cands` when it is a list, else `cand`. */
export function candsOf(signal: CallSignal): string[] {
  if (Array.isArray(signal.cands)) {
    return (signal.cands as unknown[]).filter((c): c is string => typeof c === 'string').slice(0, MAX_CANDS_PER_SIGNAL);
  }
  return typeof signal.cand === 'string' ? [signal.cand] : [];
}

export function iceSignalBody(callId: string, batch: readonly string[]): CallSignalBody {
  return { [CALL_CONTROL_TAG]: 1, op: 'ice', call_id: callId, cand: batch[0], cands: batch.slice(0, MAX_CANDS_PER_SIGNAL) };
}

const signalBytes = (body: CallSignalBody): number => utf8(signalText(body)).length;

const globalTimers: BatcherTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * A queue of own candidate texts sent in batches: at most 16 a signal, each signal's JSON within
 * 4000 bytes (measured with the call's id), at most `delayMs` after the first of a batch. Sends are
 * started without waiting, in queue order; their failures are the send function's to handle.
 */
export function createIceBatcher(
  send: (batch: string[]) => Promise<unknown>,
  delayMs = ICE_BATCH_DELAY_MS,
  options: { callId?: string; timers?: BatcherTimers } = {},
): IceBatcher {
  const timers = options.timers ?? globalTimers;
  const callId = options.callId ?? '0'.repeat(16);
  const queue: string[] = [];
  let timer: unknown = null;

  function nextBatch(): string[] {
    const batch: string[] = [];
    while (queue.length > 0 && batch.length < MAX_CANDS_PER_SIGNAL) {
      const candidate = [...batch, queue[0]!];
      if (signalBytes(iceSignalBody(callId, candidate)) > MAX_ICE_SIGNAL_BYTES) {
        if (batch.length > 0) break;
        queue.shift();
        logWarn('orim-call', 'ICE candidate dropped: too long for one signal');
        continue;
      }
      batch.push(queue.shift()!);
    }
    return batch;
  }

  function flush(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    while (queue.length > 0) {
      const batch = nextBatch();
      if (batch.length === 0) continue;
      try {
        send(batch).catch(() => undefined);
      } catch {
        // the send function's failure is its own to report
      }
    }
  }

  return Object.freeze({
    push(text: string) {
      queue.push(text);
      if (timer === null) timer = timers.setTimeout(flush, delayMs);
    },
    flush,
  });
}

/** The integrity log of one call and the status line it gives. */
export class CallIntegrityMonitor {
  private events: IntegrityEvent[] = [];

  constructor(
    readonly callId: string,
    private readonly now: () => number = Date.now,
  ) {}

  record(cls: IntegrityClass, detail: string): void {
    this.events.push({ cls, detail, ts: this.now(), call_id: this.callId });
  }

  /** More than two tamper or replay events within the last 10 s. */
  bannerDue(now: number = this.now()): boolean {
    const recent = this.events.filter((e) => (e.cls === 'tamper' || e.cls === 'replay') && now - e.ts <= BANNER_WINDOW_MS);
    return recent.length > BANNER_EVENTS;
  }

  status(now: number = this.now()): IntegrityStatus {
    if (this.events.some((e) => e.cls === 'fingerprint' || e.cls === 'churn')) return 'red';
    if (this.events.some((e) => e.cls === 'degraded') || this.bannerDue(now)) return 'amber';
    return 'ok';
  }

  destroy(): void {
    this.events = [];
  }
}
