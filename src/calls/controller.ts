/**
 * The call controller: one audio call at a time over WebRTC, set up with call signals inside the
 * session's ratchet. Owns: the current call's record, its peer connection and microphone, the
 * ringing, every call timer, the TURN credential cache and the listeners. Not: the signal format
 * and its checks (signalling.ts), what the screens draw, when the root polls.
 */
import type { OrimRelay } from '@/core/relay';
import type { OrimCryptoModule } from '@/core/storage';
import { encryptMessage } from '@/crypto/ratchet';
import { deserializeRatchetState, serializeRatchetState } from '@/crypto/ratchetState';
import { logInfo, logWarn } from '@/log';
import type { LoopingSound, SoundName, SoundPlayer } from '@/platform/sounds/types';
import type { Vibrator } from '@/platform/vibrator/types';
import type { CallPeerConnection, IceServer, MicrophoneStream, PeerConnectionState, StatsEntry, WebRtc } from '@/platform/webrtc/types';
import {
  answerCall,
  CallIntegrityMonitor,
  CallRefusedError,
  candsOf,
  createIceBatcher,
  endCall,
  endReasonOf,
  extractDtlsFingerprint,
  freshCallCore,
  iceSignalBody,
  newCallId,
  newCallSecretB64,
  processOffer,
  sendCallSignal,
  type CallCore,
  type CallSignal,
  type CallSignalBody,
  type IceBatcher,
  type IntegrityStatus,
  type SignalRelay,
  type SignalSessions,
} from './signalling';
import {
  CALL_IN_PROGRESS,
  END_REASONS,
  MEDIA_DROPPED,
  MEDIA_FAILED,
  NO_ANSWER_FINGERPRINT,
  NO_AUDIO_TRACK,
  NO_OFFER_SDP,
  NO_PEER_CONNECTION,
  SESSION_NOT_READY,
  TRANSPORT_NOT_CONFIGURED,
  TURN_MALFORMED,
  TURN_NEAR_EXPIRY,
  TURN_RELAY_NOT_READY,
  TURN_TIMEOUT,
  UNKNOWN_PEER_LABEL,
} from './strings';

/**
 * The TURN fetch is optional: a relay without `invoke` can still carry signals, and `turnIce` then
 * falls back to a call without TURN.
 */
export type CallRelay = SignalRelay & Partial<Pick<OrimRelay, 'invoke'>>;

/** How the controller reaches the relay; each function is asked anew for every signal and fetch. */
export type CallTransport = {
  /**
   * A null from the relay, the sessions or the client id makes `signal` throw, so nothing is sent
   * half-addressed. For the TURN fetch a null relay merely means no credentials.
   */
  relay(): CallRelay | null;
  sessions(): SignalSessions | null;
  clientId(): Promise<string | null>;
};

export type CallRole = 'caller' | 'callee';
/**
 * A caller starts in `calling` and a callee in `ringing`; both then pass through `connecting` to
 * `active`. `ended` can follow any of the others and is final for its record, so a new call gets a
 * new record.
 */
export type CallRecordPhase = 'calling' | 'ringing' | 'connecting' | 'active' | 'ended';

/**
 * A frozen copy of the record for the screens. `startedAt` stays null until media first connects,
 * and `endedReason` until teardown.
 */
export type CallSnapshot = Readonly<{
  phase: CallRecordPhase;
  role: CallRole;
  peerLabel: string;
  callId: string;
  token: string;
  startedAt: number | null;
  endedReason: string | null;
  muted: boolean;
  integrity: IntegrityStatus;
}>;

/**
 * Receives null when no call is held, which includes the moment an ended call's linger runs out.
 */
export type CallListener = (snapshot: CallSnapshot | null) => void;

/** The wall clock and the four timer calls; tests move time by hand. */
export type CallClock = {
  /**
   * Must be in epoch milliseconds, because it is compared with the TURN expiry, which is derived
   * from epoch seconds.
   */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type CallNativeModule = Pick<OrimCryptoModule, 'ringerMode' | 'setCallAudioMode'>;

/** Sends one signal; the real one encrypts it inside the session lock. */
export type SignalSender = (relay: SignalRelay, sessions: SignalSessions, token: string, clientId: string, body: CallSignalBody) => Promise<void>;

export type CallControllerDeps = {
  webrtc: WebRtc;
  sounds: SoundPlayer;
  vibrator: Vibrator;
  /** The native module, looked up when needed; may be missing. */
  nativeModule: () => CallNativeModule | null | undefined;
  clock: CallClock;
  random: (length: number) => Uint8Array;
  sendSignal?: SignalSender;
};

/**
 * `expiresAtMs` is the earliest expiry among the servers, so the whole set counts as stale once
 * its first member does.
 */
export type TurnSet = { servers: IceServer[]; expiresAtMs: number };

type RingerMode = 'normal' | 'vibrate' | 'silent';

/**
 * The mutable state of one call. Asynchronous steps keep a reference to their record and compare
 * it with `current` after each wait, so object identity matters: replacing the record is what
 * tells older steps to stop.
 */
type CallRecord = {
  callId: string;
  token: string;
  peerLabel: string;
  role: CallRole;
  phase: CallRecordPhase;
  core: CallCore;
  monitor: CallIntegrityMonitor;
  /** The integrity when the call ended, kept for the ended overlay after the log is emptied. */
  endedIntegrity?: IntegrityStatus;
  /**
   * Also the test of which connection counts: callbacks of a connection that is no longer stored
   * here are ignored.
   */
  pc: CallPeerConnection | null;
  local: MicrophoneStream | null;
  /**
   * Remote candidates that arrived before the connection had a remote description, kept in arrival
   * order.
   */
  pendingIce: CallSignal[];
  pendingOfferSdp: string | null;
  startedAt: number | null;
  endedReason: string | null;
  muted: boolean;
  seq: number;
  timeoutHandle: unknown;
  /**
   * Remembers that media connected even when the phase was not yet `connecting`; `armConnecting`
   * reads it so that an early connection is not lost.
   */
  mediaUp: boolean;
  iceBatcher: IceBatcher | null;
  /**
   * While false, local candidates collect in `heldIce`. A callee's are held until its answer has
   * been sent; a caller's go out at once.
   */
  iceRelease: boolean;
  heldIce: string[];
  /**
   * The running or finished prewarm of a ringing call. `answer` waits for it, so the two do not
   * build or describe connections side by side.
   */
  prewarming: Promise<void> | null;
};

/**
 * `loading` is shared, so two plays that overlap load the sound once. `unavailable` is not reset
 * after a failure.
 */
type ToneSlot = { sound: LoopingSound | null; loading: Promise<LoopingSound> | null; unavailable: boolean };

export const RING_OUT_MS = 45000;
export const CONNECT_TIMEOUT_MS = 25000;
export const RESEND_DELAY_MS = 2500;
/** An ended call stays on screen this long, so both sides read why it ended. */
export const ENDED_LINGER_MS = 2200;
/**
 * The whole map is emptied on each tick, whatever the age of its entries, so an early candidate
 * waits at most 10 s and possibly much less.
 */
export const EARLY_ICE_CLEAR_MS = 10000;
/**
 * Beyond this the oldest candidate goes: the 65th arrival pushes out the first.
 */
export const EARLY_ICE_PER_CALL = 64;
export const TURN_FETCH_TIMEOUT_MS = 4000;
/** Credentials this close to expiry could lapse mid-call, so they are fetched anew instead. */
export const TURN_MARGIN_MS = 300000;
/** Bound of the ended-id and missed-id sets; a peer cannot make them grow without end. */
const ID_SET_LIMIT = 500;
/** 600 ms on, 800 ms off, from the first moment. */
export const INCOMING_VIBRATION = Object.freeze([0, 600, 800]);
const TONES: Readonly<Record<SoundName, { looping: boolean; volume: number }>> = Object.freeze({
  ring: { looping: true, volume: 1 },
  ringback: { looping: true, volume: 0.45 },
});
/**
 * `ringing` is live but not busy. An unanswered incoming call therefore blocks `start`, yet
 * another incoming offer may still take its place.
 */
const LIVE_PHASES: ReadonlySet<CallRecordPhase> = new Set(['calling', 'ringing', 'connecting', 'active']);
const BUSY_PHASES: ReadonlySet<CallRecordPhase> = new Set(['calling', 'connecting', 'active']);

const TAG = 'orim-call';
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** A call is named by its session and its id together, so another session cannot touch it. */
const callKey = (token: string, callId: string): string => `${token}\u0000${callId}`;

/**
 * Emptying the set is cheaper than tracking age, at the price of forgetting: adding a 501st
 * distinct key clears the set and leaves that key alone in it. Adding a key already present
 * changes nothing.
 */
function addCapped(set: Set<string>, key: string): void {
  set.add(key);
  if (set.size > ID_SET_LIMIT) {
    set.clear();
    set.add(key);
  }
}

/** The TURN answer's servers and earliest expiry; throws "malformed credentials" for anything else. */
export function parseTurn(data: unknown): TurnSet {
  // The optional chaining turns a null or undefined reply into the same "malformed" error as a
  // reply without servers.
  const servers = (data as { iceServers?: unknown } | null)?.iceServers;
  if (!Array.isArray(servers) || servers.length === 0) throw new Error(TURN_MALFORMED);
  let expiresAtMs = Infinity;
  const out: IceServer[] = [];
  for (const entry of servers as unknown[]) {
    const { urls, username, credential } = (entry ?? {}) as Record<string, unknown>;
    // A server entry may give one URL as a plain string or several as an array; both become an
    // array here.
    const list = typeof urls === 'string' ? [urls] : urls;
    if (!Array.isArray(list) || list.length === 0 || !list.every((u) => typeof u === 'string')) throw new Error(TURN_MALFORMED);
    if (typeof username !== 'string' || typeof credential !== 'string') throw new Error(TURN_MALFORMED);
    // The part of the username before the first colon is read as expiry in epoch seconds:
    // "1700000000:abc" gives 1700000000, stored as 1700000000000 ms. An empty or non-numeric
    // prefix gives 0 or NaN, and both are refused.
    const expiryS = Number(username.split(':')[0]);
    if (!Number.isFinite(expiryS) || !(expiryS > 0)) throw new Error(TURN_MALFORMED);
    // Starting from Infinity, the minimum over the entries remains; the list is known not to be
    // empty, so the result is finite.
    expiresAtMs = Math.min(expiresAtMs, expiryS * 1000);
    out.push({ urls: [...(list as string[])], username, credential });
  }
  return { servers: out, expiresAtMs };
}

/** The candidate types of the pair the connection uses, or "?" where the statistics do not say. */
export function selectedPath(stats: readonly StatsEntry[]): { local: string; remote: string } {
  // Statistics entries refer to each other by id, so the path is followed from transport to pair
  // to candidates through this index.
  const byId = new Map(stats.map((s) => [s.id, s]));
  const transport = stats.find((s) => s.type === 'transport' && typeof s.selectedCandidatePairId === 'string');
  // The transport entry names the pair in use directly and is preferred. Without it, or when its
  // id matches no entry, the first succeeded pair marked selected or nominated is taken.
  const pair =
    (transport ? byId.get(transport.selectedCandidatePairId as string) : undefined) ??
    stats.find((s) => s.type === 'candidate-pair' && s.state === 'succeeded' && (s.selected === true || s.nominated === true));
  // A missing pair, an unknown id and an entry without a type all end in "?", so incomplete
  // statistics do not throw.
  const typeOf = (id: unknown): string => {
    const type = typeof id === 'string' ? byId.get(id)?.candidateType : undefined;
    return typeof type === 'string' ? type : '?';
  };
  return { local: typeOf(pair?.localCandidateId), remote: typeOf(pair?.remoteCandidateId) };
}

/**
 * Supplies the ratchet functions that the signalling code takes as arguments, leaving the
 * controller with a sender it can swap.
 */
const realSender: SignalSender = (relay, sessions, token, clientId, body) =>
  sendCallSignal(relay, sessions, token, clientId, body, encryptMessage, serializeRatchetState, deserializeRatchetState);

export class CallController {
  /** Called once per missed call id with (token, peer label); what it throws is swallowed. */
  onMissedCall: ((token: string, peerLabel: string) => unknown) | null = null;

  private transport: CallTransport | null = null;
  private current: CallRecord | null = null;
  private readonly listeners: CallListener[] = [];
  /**
   * Lets `onEnd` tell a late end signal for a call that was already torn down here from one for a
   * call that did not ring.
   */
  private readonly endedIds = new Set<string>();
  /**
   * Several paths can find the same call missed: the ring-out timer, an end signal, or an offer
   * and end in one batch. This set makes them report it once.
   */
  private readonly missedIds = new Set<string>();
  /**
   * Candidates that arrive while no call is held, by session and call id, waiting for their offer.
   */
  private readonly earlyIce = new Map<string, CallSignal[]>();
  private turnCache: TurnSet | null = null;
  private readonly tones: Record<SoundName, ToneSlot> = {
    ring: { sound: null, loading: null, unavailable: false },
    ringback: { sound: null, loading: null, unavailable: false },
  };
  /** Batches of received signals run one after another on this chain. */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly clearTimer: unknown;
  private readonly sendSignal: SignalSender;

  constructor(private readonly deps: CallControllerDeps) {
    this.sendSignal = deps.sendSignal ?? realSender;
    // Bounds how long candidates for calls that do not materialise stay in memory. It repeats
    // until `dispose`.
    this.clearTimer = deps.clock.setInterval(() => this.earlyIce.clear(), EARLY_ICE_CLEAR_MS);
  }

  configure(transport: CallTransport | null): void {
    this.transport = transport;
  }

  /**
   * The listener gets the present state before this returns, so a screen that mounts in mid-call
   * need not wait for the next change.
   */
  subscribe(listener: CallListener): () => void {
    this.listeners.push(listener);
    this.call(listener, this.snapshot());
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /**
   * Integrity is computed against the clock at each call, except after teardown, when the monitor
   * is destroyed and the stored value is used.
   */
  snapshot(): CallSnapshot | null {
    const r = this.current;
    if (!r) return null;
    return Object.freeze({
      phase: r.phase,
      role: r.role,
      peerLabel: r.peerLabel,
      callId: r.callId,
      token: r.token,
      startedAt: r.startedAt,
      endedReason: r.endedReason,
      muted: r.muted,
      integrity: r.endedIntegrity ?? r.monitor.status(this.deps.clock.now()),
    });
  }

  /**
   * Rejects if a call is live or the set-up fails, but resolves quietly when the call was ended
   * meanwhile. The record becomes current before the first wait, so a second `start` is refused at
   * once and `hangup` can cancel this one.
   */
  async start(token: string, peerLabel: string): Promise<void> {
    if (this.current && LIVE_PHASES.has(this.current.phase)) throw new Error(CALL_IN_PROGRESS);
    const callId = newCallId(this.deps.random);
    // `iceRelease` is true because a caller's candidates need not wait for an answer; a receiver
    // without a current call parks those that overtake the offer in `earlyIce`.
    const record = this.newRecord({ callId, token, peerLabel: peerLabel || UNKNOWN_PEER_LABEL, role: 'caller', phase: 'calling', core: freshCallCore(callId), iceRelease: true });
    this.current = record;
    this.notify();
    // Armed before the microphone and TURN steps, so the 45 s include any time spent on them.
    this.armRingout(record);
    let stream: MicrophoneStream | null = null;
    let pc: CallPeerConnection | null = null;
    // A cancelled start undoes only what it made itself.
    const abandon = (): void => {
      // These may already have been released by teardown. A second stop or close is tolerated,
      // since `release` swallows what they throw.
      this.release(stream, pc);
      // The audio mode belongs to the phone, not to one call. If a newer call is live it may have
      // switched the mode on, so this start must leave it alone.
      if (!this.current || !LIVE_PHASES.has(this.current.phase)) this.setAudioMode(false);
    };
    try {
      // Both run in parallel to shorten set-up. A failed TURN fetch comes back as null, so in
      // practice the microphone decides whether this step fails.
      const [mic, credentials] = await Promise.all([this.deps.webrtc.captureMicrophone(), this.turnIce()]);
      stream = mic;
      // Each wait is an opening for a hangup or ring-out, so liveness is tested again before the
      // next side effect. Without this the stale start would switch call audio back on.
      if (!this.isLive(record)) return abandon();
      record.local = mic;
      this.setAudioMode(true);
      pc = this.makePc(record, credentials);
      // Must be stored before `setLocalDescription`, which starts gathering: candidates from a
      // connection that is not the record's are thrown away.
      record.pc = pc;
      const track = mic.audioTracks()[0];
      if (!track) throw new Error(NO_AUDIO_TRACK);
      pc.addTrack(track, mic);
      const offer = await pc.createOffer();
      if (!this.isLive(record)) return abandon();
      await pc.setLocalDescription(offer);
      if (!this.isLive(record)) return abandon();
      // Sent only after the local description is in place.
      await this.signal(token, { __orim_call: 1, op: 'offer', call_id: callId, seq: record.seq, sdp: offer.sdp, k: newCallSecretB64(this.deps.random) });
      // A plain return is enough here: the record holds both stream and connection, so the
      // teardown that ended the call released them.
      if (!this.isLive(record)) return;
      // Not awaited, so a slow sound load does not delay the call. The condition keeps the
      // ringback silent if the answer comes during loading.
      void this.playTone('ringback', () => this.current === record && record.phase === 'calling');
      this.notify();
    } catch (error) {
      if (!this.isLive(record)) return abandon();
      logWarn(TAG, 'could not start the call:', messageOf(error));
      // The screens learn of the failure through the ended record, the code that called `start`
      // through the rethrown error. No end signal is sent.
      this.teardown(record, END_REASONS.couldNotStart, false);
      throw error;
    }
  }

  /**
   * Runs for a ringing callee and otherwise does nothing. It reuses the prewarmed connection if
   * there is one, or builds its own, then sends the answer before letting local candidates out.
   * Failures end the call and do not reject.
   */
  async answer(): Promise<void> {
    const record = this.current;
    if (!record || record.role !== 'callee' || record.phase !== 'ringing') return;
    try {
      const [mic] = await Promise.all([this.deps.webrtc.captureMicrophone(), record.prewarming ?? Promise.resolve()]);
      // The microphone is not in the record yet, so teardown could not have stopped it; without
      // this release it would stay open.
      if (!this.isLive(record)) return this.release(mic, null);
      record.local = mic;
      this.setAudioMode(true);
      let pc = record.pc;
      if (!pc) {
        const credentials = await this.turnIce();
        // From here on the record owns the microphone, and whatever ended the call has released
        // it.
        if (!this.isLive(record)) return;
        pc = this.makePc(record, credentials);
        record.pc = pc;
      }
      const track = mic.audioTracks()[0];
      if (!track) throw new Error(NO_AUDIO_TRACK);
      pc.addTrack(track, mic);
      if (!record.pendingOfferSdp) throw new Error(NO_OFFER_SDP);
      // Prewarming has normally applied the offer already. When it failed or was skipped, the
      // description is set here.
      if (!pc.hasRemoteDescription()) {
        await pc.setRemoteDescription({ type: 'offer', sdp: record.pendingOfferSdp });
        if (!this.isLive(record)) return;
      }
      // Remote candidates can be added only after the remote description, hence this position.
      if (!(await this.applyPending(record, pc))) return;
      const answer = await pc.createAnswer();
      if (!this.isLive(record)) return;
      await pc.setLocalDescription(answer);
      if (!this.isLive(record)) return;
      record.core = answerCall(record.core);
      await this.signal(record.token, { __orim_call: 1, op: 'answer', call_id: record.callId, sdp: answer.sdp });
      if (!this.isLive(record)) return;
      // The answer is out, so candidates may follow. Setting the flag and emptying the list happen
      // without a wait between them, so a new candidate cannot slip in ahead of the held ones.
      record.iceRelease = true;
      for (const text of record.heldIce.splice(0)) record.iceBatcher?.push(text);
      // Must come before `armConnecting`: it clears the record's timer, and in the reverse order
      // it would cancel the new connect timeout.
      this.stopRing(record);
      this.armConnecting(record);
    } catch (error) {
      logWarn(TAG, 'answer failed:', messageOf(error));
      // A call that ended meanwhile is left as it is: teardown does nothing twice.
      this.teardown(record, END_REASONS.failedToConnect, true);
    }
  }

  decline(): void {
    const record = this.current;
    if (record && record.role === 'callee' && record.phase === 'ringing') this.teardown(record, END_REASONS.declined, true);
  }

  /**
   * Works in each phase but `ended`, so it also cancels an outgoing call and stops one that is
   * ringing.
   */
  hangup(): void {
    const record = this.current;
    if (record && record.phase !== 'ended') this.teardown(record, END_REASONS.hangup, true);
  }

  toggleMute(): void {
    const record = this.current;
    if (!record || record.phase !== 'active') return;
    record.muted = !record.muted;
    // A disabled track stays attached and sends silence, so muting needs no renegotiation.
    for (const track of record.local?.audioTracks() ?? []) track.enabled = !record.muted;
    this.notify();
  }

  /** The signals of one sync pass, in order; batches run one after another. Rejects with the first failure. */
  handleSignals(token: string, signals: readonly CallSignal[], peerLabel?: string): Promise<void> {
    // The chain keeps a batch from starting while an earlier one is still waiting, for example a
    // candidate while the answer before it is being applied.
    const run = this.chain.then(() => this.runBatch(token, signals, peerLabel));
    // The stored link swallows the failure so that later batches still run, while the returned
    // promise keeps it for the caller.
    this.chain = run.catch(() => undefined);
    return run;
  }

  handleSignal(token: string, signal: CallSignal, peerLabel?: string): Promise<void> {
    return this.handleSignals(token, [signal], peerLabel);
  }

  /**
   * The account is gone from this phone (a wipe or a sign-out): any call ends, and the relay
   * credentials fetched for it are forgotten, so the next account never presents them.
   */
  forgetAccount(): void {
    // Cleared even when no call is held, because both caches outlive a call.
    this.turnCache = null;
    this.earlyIce.clear();
    // No end signal: sending one would advance the thread's ratchet while its keys are wiped.
    const record = this.current;
    if (!record) return;
    this.teardown(record, END_REASONS.hangup, false);
    // Nor a lingering "Call ended" naming the old account's contact over the next screen.
    this.current = null;
    this.notify();
  }

  /** Stops the early-ICE clearing; for tests and a root that goes away. */
  dispose(): void {
    this.deps.clock.clearInterval(this.clearTimer);
  }

  private async runBatch(token: string, signals: readonly CallSignal[], peerLabel: string | undefined): Promise<void> {
    // Looks ahead for calls that were already over when this batch arrived. Their offer is
    // recorded as missed instead of ringing for a moment; the end signal that follows finds the id
    // in `missedIds` and adds no second report.
    const ended = new Set(signals.filter((s) => s.op === 'end').map((s) => s.call_id));
    let failure: unknown = null;
    for (const signal of signals) {
      try {
        if (signal.op === 'offer' && ended.has(signal.call_id)) this.recordMissed(token, signal.call_id, peerLabel || UNKNOWN_PEER_LABEL);
        else await this.handleOne(token, signal, peerLabel);
      } catch (error) {
        logWarn(TAG, `${signal.op} signal failed:`, messageOf(error));
        // Keeps the first error and goes on, so one bad signal does not hold back the rest of the
        // pass.
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }

  private async handleOne(token: string, signal: CallSignal, peerLabel: string | undefined): Promise<void> {
    // Call ids are compared without the session in the handlers below, so a matching id from a
    // different session has to be stopped here.
    const current = this.current;
    if (current && current.callId === signal.call_id && current.token !== token) {
      logWarn(TAG, `${signal.op} signal of another session for the held call ignored`);
      return;
    }
    switch (signal.op) {
      case 'offer':
        return this.onOffer(token, signal, peerLabel);
      case 'answer':
        return this.onAnswer(token, signal);
      case 'ice':
        return this.onIce(token, signal);
      case 'end':
        return this.onEnd(token, signal, peerLabel);
    }
  }

  /**
   * Turns an acceptable offer into a new ringing record, then starts ringing, the ring-out timer
   * and prewarming. It waits for none of them, so the batch can move on to the candidates behind
   * the offer.
   */
  private onOffer(token: string, signal: CallSignal, peerLabel: string | undefined): void {
    const held = this.current;
    if (held && BUSY_PHASES.has(held.phase)) {
      // The reply carries the new offer's call id, so it ends that call at the other side and
      // leaves the held one untouched. A failed send is dropped after one try.
      this.signal(token, { __orim_call: 1, op: 'end', call_id: signal.call_id, reason: END_REASONS.busy }).catch(() => undefined);
      return;
    }
    const sameCall = held !== null && held.callId === signal.call_id;
    let core: CallCore;
    try {
      // A repeated offer is judged against the state of the call it belongs to, a new id against a
      // fresh one.
      core = processOffer(sameCall ? held.core : freshCallCore(signal.call_id), signal);
    } catch (error) {
      logWarn(TAG, 'offer refused:', error instanceof CallRefusedError ? error.code : messageOf(error));
      return;
    }
    if (sameCall && held.phase === 'ringing') {
      // A renewed offer of the ringing call supersedes its record; the old one must not later end the call.
      this.deps.clock.clearTimeout(held.timeoutHandle);
      // The microphone and connection belong to the superseded record, which is not torn down, so
      // they are released by hand. Clearing `pc` then makes that connection's late callbacks fall
      // flat.
      this.release(held.local, held.pc);
      held.pc = null;
    }
    const record = this.newRecord({
      callId: signal.call_id,
      token,
      peerLabel: peerLabel || held?.peerLabel || UNKNOWN_PEER_LABEL,
      role: 'callee',
      phase: 'ringing',
      core,
      iceRelease: false,
    });
    // Null is allowed here and surfaces later: `answer` fails with a missing-offer error.
    record.pendingOfferSdp = typeof signal.sdp === 'string' ? signal.sdp : null;
    // Candidates that overtook this offer move into the record in arrival order and leave the
    // early map.
    const early = this.earlyIce.get(callKey(token, signal.call_id));
    if (early) {
      record.pendingIce.push(...early);
      this.earlyIce.delete(callKey(token, signal.call_id));
    }
    // Set before ringing and prewarming start, because both give up when their record is not the
    // current one.
    this.current = record;
    void this.ringIncoming(record);
    this.armRingout(record);
    this.notify();
    record.prewarming = this.prewarm(record);
  }

  private async onAnswer(token: string, signal: CallSignal): Promise<void> {
    const record = this.current;
    if (!record || record.token !== token || record.callId !== signal.call_id || record.role !== 'caller' || record.phase !== 'calling') return;
    // Read before the answer touches the connection: without a fingerprint the call is refused and
    // no remote description is set.
    const fingerprint = extractDtlsFingerprint(signal.sdp);
    if (fingerprint === null) {
      record.monitor.record('fingerprint', NO_ANSWER_FINGERPRINT);
      this.teardown(record, END_REASONS.refused, true);
      return;
    }
    // The core is frozen, so the answer's fingerprint goes into a replacement object.
    record.core = Object.freeze({ ...record.core, offerFingerprint: fingerprint });
    try {
      const pc = record.pc;
      if (!pc) throw new Error(NO_PEER_CONNECTION);
      await pc.setRemoteDescription({ type: 'answer', sdp: signal.sdp as string });
      if (!this.isLive(record)) return;
      if (!(await this.applyPending(record, pc))) return;
      // Clears the ring-out timer first; `armConnecting` then puts the connect timeout into the
      // same field.
      this.stopRing(record);
      this.armConnecting(record);
    } catch (error) {
      logWarn(TAG, 'answer could not be applied:', messageOf(error));
      if (this.isLive(record)) this.teardown(record, END_REASONS.failedToConnect, true);
    }
  }

  /**
   * A candidate goes one of three ways: added at once if the connection has a remote description,
   * queued in the record if not, or parked by session and call id when no call is held. With
   * another call held it is dropped.
   */
  private async onIce(token: string, signal: CallSignal): Promise<void> {
    const record = this.current;
    if (record && record.callId !== signal.call_id) return;
    if (record) {
      if (record.phase === 'ended') return;
      if (!record.pc || !record.pc.hasRemoteDescription()) {
        record.pendingIce.push(signal);
        return;
      }
      try {
        await this.addIce(record.pc, signal);
      } catch (error) {
        // One unusable candidate does not end the call, since others may still connect it.
        logWarn(TAG, 'ICE candidate not applied:', messageOf(error));
      }
      return;
    }
    if (signal.call_id === '') return;
    const key = callKey(token, signal.call_id);
    const list = this.earlyIce.get(key) ?? [];
    list.push(signal);
    if (list.length > EARLY_ICE_PER_CALL) list.shift();
    this.earlyIce.set(key, list);
  }

  private onEnd(token: string, signal: CallSignal, peerLabel: string | undefined): void {
    const record = this.current;
    if (!record || record.callId !== signal.call_id) {
      // An end for a call that is not held, and was not ended here, means its ringing was missed.
      if (!this.endedIds.has(callKey(token, signal.call_id))) this.recordMissed(token, signal.call_id, peerLabel || UNKNOWN_PEER_LABEL);
      return;
    }
    // Decided before teardown, which changes the phase to `ended` and would make this false.
    const missed = record.role === 'callee' && record.phase === 'ringing' && !this.missedIds.has(callKey(token, record.callId));
    this.teardown(record, endReasonOf(signal), false);
    if (missed) this.recordMissed(token, record.callId, record.peerLabel);
  }

  /**
   * Prepares the callee's connection while the phone rings, so answering has less to wait for. It
   * uses no microphone and sends nothing; a failure leaves the record without a connection and
   * `answer` builds one.
   */
  private async prewarm(record: CallRecord): Promise<void> {
    let pc: CallPeerConnection | null = null;
    try {
      const credentials = await this.turnIce();
      // The credentials may take up to 4 s, during which the call can be ended or replaced; no
      // connection is created then.
      if (this.current !== record || record.phase !== 'ringing' || record.pc) return;
      pc = this.makePc(record, credentials);
      record.pc = pc;
      if (record.pendingOfferSdp) {
        await pc.setRemoteDescription({ type: 'offer', sdp: record.pendingOfferSdp });
        if (this.current !== record || record.phase !== 'ringing') return;
        // The queue is emptied in one go and bad candidates are skipped. Later arrivals go
        // straight to the connection, because its remote description is now set.
        for (const signal of record.pendingIce.splice(0)) await this.addIce(pc, signal).catch(() => undefined);
      }
    } catch (error) {
      logInfo(TAG, 'prewarm skipped:', messageOf(error));
      // Closes the connection only while the record still holds it; otherwise teardown or a
      // renewed offer has already dealt with it.
      if (pc && record.pc === pc) {
        this.release(null, pc);
        record.pc = null;
      }
    }
  }

  /** Applies the waiting candidates in order; false when the call ended meanwhile. */
  private async applyPending(record: CallRecord, pc: CallPeerConnection): Promise<boolean> {
    // The list is read afresh each round, so candidates that join during a wait are applied too. A
    // failing one-candidate signal makes this reject, and the callers then end the call.
    while (record.pendingIce.length > 0) {
      await this.addIce(pc, record.pendingIce.shift()!);
      if (!this.isLive(record)) return false;
    }
    return true;
  }

  /** Adds each candidate of the signal; fails only when its one candidate failed. */
  private async addIce(pc: CallPeerConnection, signal: CallSignal): Promise<void> {
    // One signal may carry a batch. In a batch of three with one bad entry the other two are still
    // added and this resolves; a lone bad candidate rejects.
    const texts = candsOf(signal);
    let first: unknown = null;
    for (const text of texts) {
      try {
        // Invalid JSON, a JSON null and a missing candidate string all count as a failure of that
        // one entry.
        const parsed = JSON.parse(text) as { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown } | null;
        if (typeof parsed?.candidate !== 'string') throw new Error('An ICE candidate was malformed.');
        await pc.addIceCandidate({
          candidate: parsed.candidate,
          ...(typeof parsed.sdpMid === 'string' ? { sdpMid: parsed.sdpMid } : {}),
          ...(typeof parsed.sdpMLineIndex === 'number' ? { sdpMLineIndex: parsed.sdpMLineIndex } : {}),
        });
      } catch (error) {
        first ??= error;
      }
    }
    if (first !== null && texts.length === 1) throw first;
  }

  private makePc(record: CallRecord, credentials: TurnSet | null): CallPeerConnection {
    // With credentials, traffic is confined to TURN relays and neither side offers its direct
    // addresses from here. Without them there are no ICE servers at all, leaving direct
    // candidates, so a call may connect only where the two can reach each other.
    const pc = this.deps.webrtc.createPeerConnection(
      credentials ? { iceServers: credentials.servers, iceTransportPolicy: 'relay', iceCandidatePoolSize: 1 } : { iceServers: [] },
    );
    // Groups local candidates into fewer signals. It runs on the controller's clock, and its send
    // function absorbs failures by retrying once.
    const batcher = createIceBatcher(
      (batch) => this.sendWithResend(record.token, iceSignalBody(record.callId, batch), 'ice'),
      undefined,
      { callId: record.callId, timers: this.deps.clock },
    );
    record.iceBatcher = batcher;
    pc.onLocalCandidate((candidate) => {
      if (record.pc !== pc) return;
      // Null marks the end of gathering, so whatever the batcher still holds goes out now. While
      // candidates are held back there is nothing in it to flush.
      if (candidate === null) {
        if (record.iceRelease) batcher.flush();
        return;
      }
      // Absent fields are written as null; `addIce` at the receiving end leaves out an index or
      // mid that is not a number or string.
      const text = JSON.stringify({ candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null });
      if (record.iceRelease) batcher.push(text);
      else record.heldIce.push(text);
    });
    pc.onConnectionState((state) => {
      // A close or failure of an abandoned connection must not change the call that replaced it.
      if (record.pc === pc && this.current === record) this.onPcState(record, pc, state);
    });
    return pc;
  }

  private onPcState(record: CallRecord, pc: CallPeerConnection, state: PeerConnectionState): void {
    if (state === 'connected') {
      // Set before `markConnected`, which does nothing unless the phase is `connecting`. If media
      // comes up while `answer` is still sending, the flag keeps that fact for `armConnecting`.
      record.mediaUp = true;
      this.markConnected(record);
      void this.logPath(pc);
      return;
    }
    if (state === 'disconnected' || state === 'failed' || state === 'closed') record.mediaUp = false;
    // A failure while connecting ends the call. In other phases it is recorded as degraded and the
    // call stays up until someone or a timer ends it.
    if (state === 'failed') {
      record.monitor.record('degraded', MEDIA_FAILED);
      if (record.phase === 'connecting') this.teardown(record, END_REASONS.failedToConnect, true);
      else this.notify();
    } else if (state === 'disconnected' && record.phase === 'active') {
      record.monitor.record('degraded', MEDIA_DROPPED);
      this.notify();
    }
  }

  private async logPath(pc: CallPeerConnection): Promise<void> {
    try {
      const path = selectedPath(await pc.stats());
      logInfo(TAG, `media path ${path.local} -> ${path.remote}`);
    } catch (error) {
      logInfo(TAG, 'media path unknown:', messageOf(error));
    }
  }

  /**
   * Opens the 25 s window in which media must come up. The previous timer is cleared first, since
   * the record keeps a single handle.
   */
  private armConnecting(record: CallRecord): void {
    record.phase = 'connecting';
    this.deps.clock.clearTimeout(record.timeoutHandle);
    record.timeoutHandle = this.deps.clock.setTimeout(() => {
      if (this.current === record && record.phase === 'connecting') this.teardown(record, END_REASONS.failedToConnect, true);
    }, CONNECT_TIMEOUT_MS);
    this.notify();
    // Media may have connected before this phase began, and no further event would then arrive to
    // activate the call.
    if (record.mediaUp) this.markConnected(record);
  }

  private markConnected(record: CallRecord): void {
    // Makes activation happen once: a reconnect during an active call does not reset `startedAt`.
    if (record.phase !== 'connecting') return;
    this.deps.clock.clearTimeout(record.timeoutHandle);
    record.timeoutHandle = null;
    record.phase = 'active';
    record.startedAt = this.deps.clock.now();
    this.notify();
  }

  /** A replaced ringing call keeps this timer and still ends itself ("missed") when it fires. */
  private armRingout(record: CallRecord): void {
    record.timeoutHandle = this.deps.clock.setTimeout(() => {
      // Once the call is connecting, active or ended, ring-out no longer applies to it.
      if (record.phase !== 'calling' && record.phase !== 'ringing') return;
      const callee = record.role === 'callee';
      this.teardown(record, callee ? END_REASONS.missed : END_REASONS.noAnswer, true);
      // The label and ids come from the record, so a replaced call is reported under its own
      // contact.
      if (callee) this.recordMissed(record.token, record.callId, record.peerLabel);
    }, RING_OUT_MS);
  }

  /**
   * Ends a call. The shared ring, vibration and audio mode are touched only for the current call;
   * a replaced call stops only its own timer, connection and microphone.
   */
  private teardown(record: CallRecord, reason: string, sendEnd: boolean): void {
    // Makes repeated ends harmless: the first reason stands, and a second caller sends no further
    // signal.
    if (record.phase === 'ended') return;
    // Noted first, so an end signal that arrives after the linger is not taken for a missed call.
    addCapped(this.endedIds, callKey(record.token, record.callId));
    const isCurrent = this.current === record;
    if (isCurrent) this.stopRing(record);
    this.deps.clock.clearTimeout(record.timeoutHandle);
    record.timeoutHandle = null;
    if (isCurrent) this.setAudioMode(false);
    // Must be read before `destroy` empties the log the status is drawn from.
    record.endedIntegrity = record.monitor.status(this.deps.clock.now());
    record.monitor.destroy();
    this.release(record.local, record.pc);
    record.pc = null;
    record.local = null;
    // Not awaited, so a slow or broken relay does not keep the ended state from the screen.
    if (sendEnd) this.sendWithResend(record.token, { __orim_call: 1, op: 'end', call_id: record.callId, reason }, 'end').catch(() => undefined);
    record.phase = 'ended';
    record.endedReason = reason;
    record.core = endCall(record.core, reason);
    this.notify();
    this.deps.clock.setTimeout(() => {
      // A new call may have become current during the linger, and it must not be cleared by the
      // old one's timer.
      if (this.current === record && record.phase === 'ended') {
        this.current = null;
        this.notify();
      }
    }, ENDED_LINGER_MS);
  }

  private recordMissed(token: string, callId: string, peerLabel: string): void {
    const key = callKey(token, callId);
    if (this.missedIds.has(key)) return;
    // Marked before the handler runs, so a handler that throws is not called again for this call.
    // Both a throw and a rejected promise are swallowed.
    addCapped(this.missedIds, key);
    try {
      Promise.resolve(this.onMissedCall?.(token, peerLabel)).catch(() => undefined);
    } catch {
      // the root's handler is not the controller's concern
    }
  }

  /**
   * In `normal` mode the phone rings and vibrates, in `vibrate` it only vibrates, and in `silent`
   * it does neither.
   */
  private async ringIncoming(record: CallRecord): Promise<void> {
    const mode = await this.ringerMode();
    // The call may have been answered or ended while the mode was being read; starting to ring now
    // would leave nothing to stop it.
    if (this.current !== record || record.phase !== 'ringing') return;
    if (mode !== 'silent') this.safely(() => this.deps.vibrator.vibrate(INCOMING_VIBRATION, true));
    if (mode === 'normal') await this.playTone('ring', () => this.current === record && record.phase === 'ringing');
  }

  /** Loads the tone once and plays it while `wanted()`; a failure gives the tone up for good. */
  private async playTone(name: SoundName, wanted: () => boolean): Promise<void> {
    const slot = this.tones[name];
    if (slot.unavailable) return;
    try {
      // A play that arrives during loading awaits the same promise, and one after it finds the
      // finished sound in the slot.
      slot.loading ??= this.deps.sounds.load(name, TONES[name]);
      const sound = (slot.sound ??= await slot.loading);
      if (!wanted()) return;
      const result = await sound.play();
      if (result === 'blocked') logInfo(TAG, `${name} held back by the autoplay policy; trying again at the next ring`);
      // `stopRing` may have run while `play` was pending, so the condition is tested again and the
      // sound stopped if it came too late.
      if (!wanted()) sound.stop();
    } catch (error) {
      slot.unavailable = true;
      logWarn(TAG, `${name} given up:`, messageOf(error));
    }
  }

  /** Stops the ringtone, ringback and vibration, and cancels the record's pending timer. */
  private stopRing(record: CallRecord): void {
    // Both tones are stopped without asking which one plays. A tone still loading has no sound
    // here yet; the `wanted` test in `playTone` keeps it quiet.
    this.safely(() => this.tones.ring.sound?.stop());
    this.safely(() => this.tones.ringback.sound?.stop());
    this.safely(() => this.deps.vibrator.cancel());
    this.deps.clock.clearTimeout(record.timeoutHandle);
    record.timeoutHandle = null;
  }

  /**
   * A missing module, a failure and an unknown value all count as `normal`, so doubt makes the
   * phone ring.
   */
  private async ringerMode(): Promise<RingerMode> {
    try {
      const module = this.deps.nativeModule();
      const mode = module?.ringerMode ? await module.ringerMode() : 'normal';
      return mode === 'vibrate' || mode === 'silent' ? mode : 'normal';
    } catch {
      return 'normal';
    }
  }

  private setAudioMode(on: boolean): void {
    try {
      const module = this.deps.nativeModule();
      Promise.resolve(module?.setCallAudioMode?.(on)).catch(() => undefined);
    } catch {
      // a missing or failing module leaves the phone's audio as it is
    }
  }

  /**
   * Gives usable credentials or null, and turns fetch errors into null, so a TURN problem does not
   * by itself stop a call.
   */
  private async turnIce(): Promise<TurnSet | null> {
    const { clock } = this.deps;
    // Expiry ten minutes ahead leaves 600000 ms, above the 300000 margin, so the cache is used;
    // with exactly 300000 left it is fetched anew.
    if (this.turnCache && this.turnCache.expiresAtMs - clock.now() > TURN_MARGIN_MS) return this.turnCache;
    this.turnCache = null;
    let timer: unknown = null;
    try {
      const relay = this.transport?.relay();
      if (!relay || typeof relay.invoke !== 'function') throw new Error(TURN_RELAY_NOT_READY);
      const timeout = new Promise<never>((_, reject) => {
        timer = clock.setTimeout(() => reject(new Error(TURN_TIMEOUT)), TURN_FETCH_TIMEOUT_MS);
      });
      // The loser of the race is not cancelled: a reply after 4 s is ignored and does not reach
      // the cache.
      const reply = await Promise.race([relay.invoke('orimTurnCredentials', {}), timeout]);
      const set = parseTurn(reply.data);
      // New credentials face the same margin as cached ones, so a set too close to expiry is not
      // stored.
      if (set.expiresAtMs - clock.now() <= TURN_MARGIN_MS) throw new Error(TURN_NEAR_EXPIRY);
      this.turnCache = set;
      return set;
    } catch (error) {
      logInfo(TAG, 'calling without TURN:', messageOf(error));
      return null;
    } finally {
      // Without this a quick reply would leave the timeout running to its full length.
      if (timer !== null) clock.clearTimeout(timer);
    }
  }

  /**
   * Looks up relay, sessions and client id for each send, so a resend after a reconnect uses the
   * new ones. Rejects before sending if one is missing.
   */
  private async signal(token: string, body: CallSignalBody): Promise<void> {
    if (!this.transport) throw new Error(TRANSPORT_NOT_CONFIGURED);
    const relay = this.transport.relay();
    const sessions = this.transport.sessions();
    const clientId = await this.transport.clientId();
    if (!relay || !sessions || !clientId) throw new Error(SESSION_NOT_READY);
    await this.sendSignal(relay, sessions, token, clientId, body);
  }

  /** Sends, and once more after 2.5 s when that failed; a second failure is logged and dropped. */
  private async sendWithResend(token: string, body: CallSignalBody, what: string): Promise<void> {
    try {
      await this.signal(token, body);
    } catch {
      // The promise has already resolved by the time of the second try, so callers cannot tell a
      // delivered signal from a delayed or dropped one.
      this.deps.clock.setTimeout(() => {
        this.signal(token, body).catch((error: unknown) => logWarn(TAG, `${what} signal dropped:`, messageOf(error)));
      }, RESEND_DELAY_MS);
    }
  }

  /**
   * The test after each wait: true only while the record is still the held call and has not ended.
   */
  private isLive(record: CallRecord): boolean {
    return this.current === record && record.phase !== 'ended';
  }

  /**
   * Accepts null for either part. Each stop and the close are guarded separately, so one failure
   * does not leave the others open.
   */
  private release(stream: MicrophoneStream | null, pc: CallPeerConnection | null): void {
    for (const track of stream?.tracks() ?? []) this.safely(() => track.stop());
    if (pc) this.safely(() => pc.close());
  }

  private newRecord(fields: Pick<CallRecord, 'callId' | 'token' | 'peerLabel' | 'role' | 'phase' | 'core' | 'iceRelease'>): CallRecord {
    return {
      ...fields,
      monitor: new CallIntegrityMonitor(fields.callId, () => this.deps.clock.now()),
      pc: null,
      local: null,
      pendingIce: [],
      pendingOfferSdp: null,
      startedAt: null,
      endedReason: null,
      muted: false,
      seq: 1,
      timeoutHandle: null,
      mediaUp: false,
      iceBatcher: null,
      heldIce: [],
      prewarming: null,
    };
  }

  private notify(): void {
    const snapshot = this.snapshot();
    // Loops over a copy, because a listener may unsubscribe while being called and shift the list.
    // All listeners get the same snapshot.
    for (const listener of [...this.listeners]) this.call(listener, snapshot);
  }

  /**
   * A listener that throws is logged, so it neither starves the others nor breaks the call step
   * that notified it.
   */
  private call(listener: CallListener, snapshot: CallSnapshot | null): void {
    try {
      listener(snapshot);
    } catch (error) {
      logWarn(TAG, 'call listener failed:', messageOf(error));
    }
  }

  private safely(step: () => unknown): void {
    try {
      step();
    } catch {
      // sound, vibration and media teardown never stop a call step
    }
  }
}

/** The app's one call controller; null until the app builds it at start-up. */
export let CallManager: CallController | null = null;

/** Builds the app's one controller (replacing any earlier one) and returns it. */
export function installCallManager(deps: CallControllerDeps): CallController {
  // The earlier controller's repeating timer has to be stopped here, since it would otherwise keep
  // running after the reference is gone.
  CallManager?.dispose();
  CallManager = new CallController(deps);
  return CallManager;
}
