/*
 * Drives two call controllers against each other in memory, with a manual clock, fake WebRTC ends,
 * sounds and vibrator, so that rings, time-outs and retries run without real waiting. Nothing
 * travels by itself: a controller's signals pile up in its device's sent list until a scenario
 * delivers them to the other side or hands a controller a signal it built. Scenarios are rows of a
 * table, each run on a fresh pair of devices whose controllers are disposed of afterwards. The
 * last two groups check the TURN answer parser and the choice of the connection path as plain
 * functions, with no device involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createManualTimerClock, type ManualTimerClock } from '@/platform/clock/manualTimers';
import { createMemorySounds } from '@/platform/sounds/memory';
import { createMemoryVibrator } from '@/platform/vibrator/memory';
import { captureLogs } from '../../test/logCapture';
import { createFakeWebRtcPair, fakeSdp, fingerprintOf, type FakeWebRtc } from '../../test/support/fakeWebRtc';
import { CallController, parseTurn, selectedPath, type CallSnapshot } from './controller';
import { parseCallSignal, type CallSignalBody, type SignalSessions } from './signalling';
import { buildCallOverlayProps } from './callOverlayProps';

/**
 * Session tokens of two different conversations. Most scenarios stay on the first; the second
 * stands for a signal or call from elsewhere, so a mix-up between sessions shows as a wrong token.
 */
const T1 = '1'.repeat(48);
const T2 = '2'.repeat(48);
const HOUR_S = 3600;

type Sent = { token: string; body: CallSignalBody };
type Gate = { promise: Promise<void>; open(): void };
/**
 * A promise opened by hand, used to freeze a fake in the middle of an await. The promise executor
 * runs synchronously, so open is already assigned when the function returns, which is what the
 * definite assignment mark relies on.
 */
function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Builds one phone: a controller wired to fakes, plus the mutable knobs and records that a
 * scenario reads and changes. The fakes look at the knobs at the moment they are called, so a
 * scenario can change ringer mode, send failures or the TURN reply after the controller exists.
 */
function device(name: string, clock: ManualTimerClock, webrtc: FakeWebRtc) {
  const sounds = createMemorySounds();
  const vibrator = createMemoryVibrator();
  const native = { ringerMode: 'normal', audioMode: [] as boolean[], missing: false };
  const sent: Sent[] = [];
  // While hold is a pending promise, a send waits there before anything else happens; failures is
  // the number of coming sends that throw. With failures at 1 the next send fails and the one
  // after it succeeds.
  const sending = { hold: null as Promise<void> | null, failures: 0, attempts: 0 };
  const turn = { reply: null as unknown, calls: 0 };
  // Seeds the fake randomness from the first letter of the name, so runs are repeatable: 97 for
  // alice, 98 for bob.
  let counter = name.charCodeAt(0);
  // Each call raises the counter and puts it in the first byte, so consecutive calls on one device
  // differ. For alice the first four bytes are 98, 238, 239, 240: 97 * 13 is 1261, which masks to
  // 237, and the first byte is then replaced by the new counter.
  const random = (length: number) => Uint8Array.from({ length }, (_, i) => (counter * 13 + i) & 0xff).map((b, i) => (i === 0 ? ++counter & 0xff : b));
  const controller = new CallController({
    webrtc,
    sounds,
    vibrator,
    // Looked up on each call, so setting missing later takes effect at once. Audio mode switches
    // are appended in order, which lets a test check both the last state and that none happened.
    nativeModule: () => (native.missing ? null : { ringerMode: () => native.ringerMode, setCallAudioMode: (on: boolean) => void native.audioMode.push(on) }),
    clock,
    random,
    sendSignal: async (_relay, _sessions, token, _clientId, body) => {
      sending.attempts += 1;
      // The wait comes before the failure check, so a held send decides whether it fails only once
      // it is released.
      await sending.hold;
      if (sending.failures > 0) {
        sending.failures -= 1;
        throw new Error('Network request failed');
      }
      // The JSON round trip stores a detached copy, as it would look after transport: fields that
      // are undefined vanish, and later changes to the body cannot alter the record. A failed send
      // never gets here, so sent holds successful sends only.
      sent.push({ token, body: JSON.parse(JSON.stringify(body)) });
    },
  });
  const relay = {
    submitEnvelope: async () => ({ data: null, status: 200 }),
    sessionNotify: async () => ({ data: null, status: 200 }),
    // Answers the TURN request in three ways: the text "hang" gives a promise that never settles,
    // an Error is thrown, and anything else comes back as the data. The count rises first, so
    // hanging and failing requests are counted too.
    invoke: async () => {
      turn.calls += 1;
      if (turn.reply === 'hang') return new Promise<never>(() => undefined);
      if (turn.reply instanceof Error) throw turn.reply;
      return { data: turn.reply, status: 200 };
    },
  };
  controller.configure({ relay: () => relay, sessions: () => ({}) as SignalSessions, clientId: async () => `u-${name}` });
  const missed: [string, string][] = [];
  controller.onMissedCall = (token, label) => void missed.push([token, label]);
  const snaps: (CallSnapshot | null)[] = [];
  // Keeps each published snapshot in order, so a scenario can check a phase that was passed
  // through too quickly to be seen in the current snapshot.
  controller.subscribe((s) => snaps.push(s));
  let delivered = 0;
  return {
    name, controller, webrtc, sounds, vibrator, native, sent, sending, turn, missed, snaps,
    snap: () => controller.snapshot(),
    ops: () => sent.map((s) => s.body.op),
    /** Signals sent since the last call, as the peer's sync pass would return them. */
    take(): Sent[] {
      // Only the cursor moves; sent itself is never shortened. Assertions can therefore look at
      // the full history even after deliveries.
      const out = sent.slice(delivered);
      delivered = sent.length;
      return out;
    },
  };
}
type Device = ReturnType<typeof device>;

function setup() {
  // Time starts at a fixed instant and moves only when a scenario advances it, so expiries
  // computed from the clock are the same in each run.
  const clock = createManualTimerClock(Date.UTC(2026, 5, 1));
  const pair = createFakeWebRtcPair();
  const alice = device('alice', clock, pair.caller);
  const bob = device('bob', clock, pair.callee);
  /** Hands everything `from` sent since the last delivery to `to`, one sync pass per token. */
  const deliver = async (from: Device, to: Device, label?: string) => {
    // Sends finish asynchronously, so pending work has to settle before the batch is taken;
    // otherwise a signal just triggered would be left for a later delivery.
    await clock.settle();
    const batch = from.take();
    // The Set keeps the order in which tokens first appear, and the filter keeps the order of
    // signals within a token. An offer therefore still precedes its own end when both are in one
    // batch.
    for (const token of new Set(batch.map((s) => s.token))) {
      // Signals go through text and the real parser, so the receiver gets what parsing yields and
      // not the sender's object. The non-null mark means a signal the parser refuses is not
      // expected here.
      const signals = batch.filter((s) => s.token === token).map((s) => parseCallSignal(JSON.stringify(s.body))!);
      await to.controller.handleSignals(token, signals, label);
    }
    await clock.settle();
  };
  /** Alice calls Bob on T1 and Bob's phone rings. */
  const ring = async () => {
    await alice.controller.start(T1, 'Bob');
    await clock.settle();
    await deliver(alice, bob, 'Alice');
  };
  /** A whole call set up to "active" on both sides. */
  const connect = async () => {
    // The order matters: Bob's answer has to reach Alice before the fake pair reports a
    // connection, and what Alice has sent since the ring goes to Bob in between. Only then do both
    // sides count as active.
    await ring();
    await bob.controller.answer();
    await clock.advance(300);
    await deliver(bob, alice);
    await deliver(alice, bob);
    pair.connect();
    await clock.settle();
  };
  // Makes an offer that no device sent, so a test controls the call id, the fingerprint and the
  // sequence number. Repeating a call id with a higher seq or another fingerprint imitates a
  // renewed or a forged offer.
  const offerFrom = (callId: string, fingerprint = fingerprintOf('mallory'), seq = 1) =>
    parseCallSignal(JSON.stringify({ __orim_call: 1, op: 'offer', call_id: callId, seq, sdp: fakeSdp('offer', fingerprint), k: 'a2V5' }))!;
  const signal = (fields: Record<string, unknown>) => parseCallSignal(JSON.stringify({ __orim_call: 1, ...fields }))!;
  return { clock, pair, alice, bob, deliver, ring, connect, offerFrom, signal };
}
type Setup = ReturnType<typeof setup>;

const controllers: CallController[] = [];
afterEach(() => {
  // Taking everything out with splice(0) empties the shared list while disposing, so a controller
  // is not disposed of again after the next test.
  for (const c of controllers.splice(0)) c.dispose();
});

/**
 * Each row gets its own setup, so rows share no call state and can run in any order. Where a row
 * checks several cases in sequence, it waits out the 2.2 s end screen when the next step needs the
 * phone idle.
 */
const SCENARIOS: { name: string; run(t: Setup): Promise<void> }[] = [
  {
    name: 'a whole call: ring, answer, candidates after the answer, active on both sides, hang up, then nothing',
    async run(t) {
      await t.connect();
      expect(t.alice.snap()).toMatchObject({ phase: 'active', role: 'caller', peerLabel: 'Bob', integrity: 'ok' });
      expect(t.bob.snap()).toMatchObject({ phase: 'active', role: 'callee', peerLabel: 'Alice' });
      // The answer has to be the first thing Bob sends and candidates may only follow it, because
      // the caller needs the remote description before it can use them.
      expect(t.bob.ops()[0]).toBe('answer');
      expect(t.bob.ops().slice(1).every((op) => op === 'ice')).toBe(true);
      expect(t.bob.webrtc.last()!.added.length).toBe(2);
      expect(t.alice.webrtc.last()!.added.length).toBe(2);
      expect(t.alice.sounds.playing.has('ringback')).toBe(false);
      expect(t.bob.vibrator.pattern).toBeNull();
      t.bob.controller.hangup();
      await t.deliver(t.bob, t.alice);
      expect(t.alice.snap()).toMatchObject({ phase: 'ended', endedReason: 'hangup' });
      expect(t.bob.snap()).toMatchObject({ phase: 'ended', endedReason: 'hangup' });
      expect(t.alice.webrtc.last()!.closed && t.alice.webrtc.microphones[0]!.stopped).toBe(true);
      // The ended state stays visible for 2.2 s and then the snapshot becomes null. Neither side
      // reports a missed call, since this one was answered.
      await t.clock.advance(2200);
      expect([t.alice.snap(), t.bob.snap()]).toEqual([null, null]);
      expect(t.alice.missed).toEqual([]);
      expect(t.bob.missed).toEqual([]);
    },
  },
  {
    name: 'an offer during a call is answered "busy" (a failed reply is dropped) and the call goes on',
    async run(t) {
      await t.connect();
      const before = t.bob.sent.length;
      t.bob.sending.failures = 1;
      await t.bob.controller.handleSignals(T2, [t.offerFrom('feedfacefeedface')]);
      // Five seconds is twice the 2.5 s after which a failed end of one's own call is sent again,
      // so an unchanged count shows that the busy reply gets no such second try.
      await t.clock.advance(5000);
      expect(t.bob.sent.length).toBe(before);
      await t.bob.controller.handleSignals(T2, [t.offerFrom('feedfacefeedface', fingerprintOf('mallory'), 2)]);
      await t.clock.settle();
      // The reply goes out on the token the offer came in on and carries that offer's call id,
      // while Bob's own call keeps its first token and stays active.
      expect(t.bob.sent.at(-1)).toEqual({ token: T2, body: { __orim_call: 1, op: 'end', call_id: 'feedfacefeedface', reason: 'busy' } });
      expect(t.bob.snap()).toMatchObject({ phase: 'active', token: T1 });
    },
  },
  {
    name: 'a replaced ringing call still ends "missed" 45 s after its own offer, leaving the newer one ringing',
    // Each ringing call keeps its own 45 s limit. The first offer comes at 0 s and the second at
    // 10 s, so advancing by 35 s ends the first at 45 s, and 10 s more ends the second at 55 s.
    async run(t) {
      await t.bob.controller.handleSignals(T1, [t.offerFrom('aaaaaaaaaaaaaaaa')], 'First');
      await t.clock.advance(10_000);
      await t.bob.controller.handleSignals(T2, [t.offerFrom('bbbbbbbbbbbbbbbb')], 'Second');
      await t.clock.settle();
      expect(t.bob.snap()).toMatchObject({ phase: 'ringing', callId: 'bbbbbbbbbbbbbbbb', peerLabel: 'Second' });
      await t.clock.advance(35_000);
      expect(t.bob.sent).toEqual([{ token: T1, body: { __orim_call: 1, op: 'end', call_id: 'aaaaaaaaaaaaaaaa', reason: 'missed' } }]);
      expect(t.bob.missed).toEqual([[T1, 'First']]);
      expect(t.bob.snap()).toMatchObject({ phase: 'ringing', callId: 'bbbbbbbbbbbbbbbb' });
      // The time-out of the replaced call must not silence the newer one: vibration and ringtone
      // still run, while the first call's connection is closed.
      expect(t.bob.vibrator.pattern).toEqual([0, 600, 800]);
      expect(t.bob.sounds.playing.has('ring')).toBe(true);
      expect(t.bob.webrtc.connections[0]!.closed).toBe(true);
      await t.clock.advance(10_000);
      expect(t.bob.missed).toEqual([[T1, 'First'], [T2, 'Second']]);
      expect(t.bob.snap()).toMatchObject({ phase: 'ended', endedReason: 'missed' });
    },
  },
  {
    name: 'an offer and its end in one pass never ring and are reported missed once',
    async run(t) {
      await t.alice.controller.start(T1, 'Bob');
      // Hanging up before anything is delivered puts the offer and its end into the same batch, so
      // Bob learns of both in one pass.
      t.alice.controller.hangup();
      await t.clock.settle();
      await t.deliver(t.alice, t.bob, 'Alice');
      expect(t.bob.snap()).toBeNull();
      expect(t.bob.vibrator.calls).toEqual([]);
      expect(t.bob.missed).toEqual([[T1, 'Alice']]);
      const callId = t.alice.sent[0]!.body.call_id;
      // The same end arriving again must not add a second missed entry, so the controller has to
      // remember which call ids it has dealt with.
      await t.bob.controller.handleSignals(T1, [t.signal({ op: 'end', call_id: callId, reason: 'hangup' })]);
      expect(t.bob.missed).toHaveLength(1);
    },
  },
  {
    name: 'early candidates wait for their offer, are lost after 10 s, and an end for a call torn down here reports nothing',
    async run(t) {
      // The call id is woven into the candidate text, so the assertions can tell which call a
      // candidate was added for.
      const ice = (id: string) => t.signal({ op: 'ice', call_id: id, cand: JSON.stringify({ candidate: `candidate:1 1 udp 1 10.0.0.9 9 typ host ${id}`, sdpMid: '0', sdpMLineIndex: 0 }) });
      await t.bob.controller.handleSignals(T1, [ice('cccccccccccccccc')]);
      await t.bob.controller.handleSignals(T1, [t.offerFrom('cccccccccccccccc')]);
      await t.clock.settle();
      expect(t.bob.webrtc.last()!.added.map((c) => c.candidate)).toEqual(['candidate:1 1 udp 1 10.0.0.9 9 typ host cccccccccccccccc']);
      t.bob.controller.decline();
      // Three seconds outlast the end screen, so the late end meets a phone with no call held. It
      // still counts as known because Bob declined that call himself, so nothing is reported
      // missed.
      await t.clock.advance(3000);
      await t.bob.controller.handleSignals(T1, [t.signal({ op: 'end', call_id: 'cccccccccccccccc', reason: 'x' })]);
      expect(t.bob.missed).toEqual([]);
      await t.bob.controller.handleSignals(T1, [ice('dddddddddddddddd')]);
      // The candidate is held for 10 s at most; the offer arriving at that moment finds none
      // waiting and the new connection gets no candidates.
      await t.clock.advance(10_000);
      await t.bob.controller.handleSignals(T1, [t.offerFrom('dddddddddddddddd')]);
      await t.clock.settle();
      expect(t.bob.webrtc.last()!.added).toEqual([]);
      // An end for a call id never seen here means its offer did not arrive, so it is reported as
      // missed under the label given with the signal.
      await t.bob.controller.handleSignals(T2, [t.signal({ op: 'end', call_id: 'eeeeeeeeeeeeeeee' })], 'Eve');
      expect(t.bob.missed).toEqual([[T2, 'Eve']]);
    },
  },
  {
    name: 'an answer without a DTLS fingerprint ends "call refused" on both sides',
    async run(t) {
      await t.ring();
      t.bob.webrtc.answerSdp = fakeSdp('answer', null);
      await t.bob.controller.answer();
      await t.deliver(t.bob, t.alice);
      expect(t.alice.snap()).toMatchObject({ phase: 'ended', endedReason: 'call refused', integrity: 'red' });
      // The overlay shows the integrity row after a call has ended only when the status is red, so
      // the reason for the refusal stays readable on the last screen.
      expect(buildCallOverlayProps(t.alice.snap(), 0)).toMatchObject({ phaseAlarm: true, integrity: { status: 'red', text: 'Someone may be in the middle — hang up' } });
      await t.deliver(t.alice, t.bob);
      expect(t.bob.snap()).toMatchObject({ phase: 'ended', endedReason: 'call refused' });
    },
  },
  {
    name: 'ringer modes: vibration and ringtone when normal, vibration only, nothing; the ringback always',
    async run(t) {
      const seen: [string, boolean, boolean, boolean][] = [];
      for (const mode of ['normal', 'vibrate', 'silent', 'unknown']) {
        t.bob.native.ringerMode = mode;
        t.alice.native.ringerMode = mode;
        await t.ring();
        // Recorded before the hang-up, since ending the call stops vibration and sounds. An
        // unknown mode behaves like normal, and the ringback does not depend on the mode.
        seen.push([mode, t.bob.vibrator.pattern !== null, t.bob.sounds.playing.has('ring'), t.alice.sounds.playing.has('ringback')]);
        t.alice.controller.hangup();
        await t.deliver(t.alice, t.bob);
        await t.clock.advance(2200);
      }
      expect(seen).toEqual([
        ['normal', true, true, true],
        ['vibrate', true, false, true],
        ['silent', false, false, true],
        ['unknown', true, true, true],
      ]);
      expect(t.bob.sounds.options.ring).toEqual({ looping: true, volume: 1 });
      expect(t.alice.sounds.options.ringback).toEqual({ looping: true, volume: 0.45 });
    },
  },
  {
    name: 'a missing native module counts as "normal" and never switches the audio mode',
    async run(t) {
      t.bob.native.missing = true;
      await t.ring();
      expect(t.bob.vibrator.pattern).not.toBeNull();
      expect(t.bob.sounds.playing.has('ring')).toBe(true);
      expect(t.bob.native.audioMode).toEqual([]);
      expect(t.alice.native.audioMode).toEqual([true]);
    },
  },
  {
    name: 'a blocked ringtone is tried again at the next ring; a failing one is given up for good',
    async run(t) {
      t.bob.sounds.blockPlay.add('ring');
      await t.ring();
      t.alice.controller.hangup();
      await t.deliver(t.alice, t.bob);
      await t.clock.advance(2200);
      t.bob.sounds.blockPlay.clear();
      t.bob.sounds.failPlay.add('ring');
      await t.ring();
      t.alice.controller.hangup();
      await t.deliver(t.alice, t.bob);
      await t.clock.advance(2200);
      t.bob.sounds.failPlay.clear();
      await t.ring();
      // Three rings give one load and two plays. The blocked play of the first ring is tried again
      // at the second, where it fails; the third ring makes no attempt even though the fault is
      // gone. Vibration is unaffected.
      expect(t.bob.sounds.events.filter((e) => e.startsWith('load') || e.startsWith('play'))).toEqual(['load:ring', 'play:ring', 'play:ring']);
      expect(t.bob.vibrator.pattern).not.toBeNull();
    },
  },
  {
    name: 'start while a call rings fails; 2.2 s after an end it replaces the ended call',
    async run(t) {
      await t.ring();
      await expect(t.bob.controller.start(T1, 'Alice')).rejects.toThrow('A call is already in progress.');
      t.bob.controller.decline();
      await t.clock.advance(1000);
      expect(t.bob.snap()).toMatchObject({ phase: 'ended', endedReason: 'declined' });
      await t.deliver(t.bob, t.alice);
      expect(t.alice.snap()).toMatchObject({ phase: 'ended', endedReason: 'declined' });
      await t.bob.controller.start(T2, 'Carol');
      expect(t.bob.snap()).toMatchObject({ phase: 'calling', token: T2, peerLabel: 'Carol' });
      // Bob declined 2.5 s ago by now, past the 2.2 s at which the ended call would have been
      // cleared. The new call must survive that moment, so the old clearing may not touch it.
      await t.clock.advance(1500);
      expect(t.bob.snap()).toMatchObject({ phase: 'calling', token: T2 });
    },
  },
  {
    name: 'a start cancelled mid-way stops the microphone, closes the connection and sends no offer',
    async run(t) {
      const held = gate();
      // Holds the creation of the offer, so the hang-up lands after the microphone and connection
      // exist but before an offer could be sent. When the gate opens, start has to notice that its
      // call is gone.
      t.alice.webrtc.offerGate = held.promise;
      const started = t.alice.controller.start(T1, 'Bob');
      await t.clock.settle();
      t.alice.controller.hangup();
      held.open();
      await started;
      await t.clock.settle();
      expect(t.alice.ops()).toEqual(['end']);
      expect(t.alice.webrtc.microphones[0]!.stopped).toBe(true);
      expect(t.alice.webrtc.last()!.closed).toBe(true);
      expect(t.alice.native.audioMode.at(-1)).toBe(false);
      expect(t.alice.sounds.events).toEqual([]);
    },
  },
  {
    name: 'a denied microphone ends the call "could not start the call" and start rejects',
    async run(t) {
      t.alice.webrtc.micError = new Error('Permission denied');
      await expect(t.alice.controller.start(T1, 'Bob')).rejects.toThrow('Permission denied');
      expect(t.alice.snap()).toMatchObject({ phase: 'ended', endedReason: 'could not start the call' });
      expect(t.alice.sent).toEqual([]);
      t.alice.webrtc.micError = null;
      t.alice.webrtc.micWithoutAudio = true;
      // The end screen of the first failure is waited out before the second case: a microphone
      // that opens but delivers no audio track.
      await t.clock.advance(2200);
      await expect(t.alice.controller.start(T1, 'Bob')).rejects.toThrow('No audio track from the microphone.');
    },
  },
  {
    name: '"connected" before the answer is sent makes the call active as it enters "connecting"',
    async run(t) {
      await t.ring();
      const held = gate();
      // Holding the send keeps Bob in "ringing" although the connection is already up. The early
      // "connected" must be remembered and applied when the answer has gone out, or the call would
      // wait in "connecting" until it timed out.
      t.bob.sending.hold = held.promise;
      const answering = t.bob.controller.answer();
      await t.clock.settle();
      t.bob.webrtc.last()!.setState('connected');
      expect(t.bob.snap()!.phase).toBe('ringing');
      held.open();
      await answering;
      // The filter drops a phase equal to the one before it, so repeated snapshots within a phase
      // do not matter and only the transitions are compared.
      expect(t.bob.snaps.map((s) => s?.phase).filter((p, i, all) => p !== all[i - 1])).toEqual(['ringing', 'connecting', 'active']);
      expect(t.bob.snap()!.startedAt).toBe(t.clock.now());
    },
  },
  {
    name: '"disconnected" while active turns amber and keeps the call; "failed" while connecting ends it',
    async run(t) {
      await t.connect();
      t.alice.webrtc.last()!.setState('disconnected');
      expect(t.alice.snap()).toMatchObject({ phase: 'active', integrity: 'amber' });
      // Amber is sticky: a recovered connection does not turn the status back to "ok".
      t.alice.webrtc.last()!.setState('connected');
      expect(t.alice.snap()).toMatchObject({ phase: 'active', integrity: 'amber' });
      t.alice.controller.hangup();
      await t.deliver(t.alice, t.bob);
      await t.clock.advance(2200);
      await t.ring();
      await t.bob.controller.answer();
      t.bob.webrtc.last()!.setState('failed');
      expect(t.bob.snap()).toMatchObject({ phase: 'ended', endedReason: 'call failed to connect' });
      await t.clock.settle();
      expect(t.bob.sent.at(-1)!.body).toMatchObject({ op: 'end', reason: 'call failed to connect' });
    },
  },
  {
    name: 'connect time-out: 25 s in "connecting" ends the call',
    async run(t) {
      await t.ring();
      await t.bob.controller.answer();
      // The limit is checked from both sides: at 24,999 ms the call is still connecting, and one
      // more millisecond ends it.
      await t.clock.advance(24_999);
      expect(t.bob.snap()!.phase).toBe('connecting');
      await t.clock.advance(1);
      expect(t.bob.snap()).toMatchObject({ phase: 'ended', endedReason: 'call failed to connect' });
    },
  },
  {
    name: 'TURN: relay-only with credentials, cached for the next call, host-only after the 4 s time-out or bad answers',
    async run(t) {
      const expiry = Math.floor(t.clock.now() / 1000) + HOUR_S;
      t.alice.turn.reply = { iceServers: [{ urls: 'turn:127.0.0.1:3478', username: `${expiry}:u1`, credential: 'c' }] };
      await t.alice.controller.start(T1, 'Bob');
      expect(t.alice.webrtc.last()!.config).toEqual({ iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: `${expiry}:u1`, credential: 'c' }], iceTransportPolicy: 'relay', iceCandidatePoolSize: 1 });
      t.alice.controller.hangup();
      await t.clock.advance(2200);
      await t.alice.controller.start(T1, 'Bob');
      expect(t.alice.turn.calls).toBe(1);
      t.alice.controller.hangup();
      // With the 2.2 s already passed, 3,302.2 s of the hour are gone and 297.8 s of validity
      // remain. That is under the 300 s margin, so the cached credentials are not used and a new
      // request is made.
      await t.clock.advance(HOUR_S * 1000 - 300_000);
      t.alice.turn.reply = 'hang';
      const started = t.alice.controller.start(T1, 'Bob');
      await t.clock.advance(3999);
      // Two connections are those of the earlier calls: at 3,999 ms the third start is still
      // waiting for its TURN answer. At 4,000 ms it gives up and connects with no ICE servers.
      expect(t.alice.webrtc.connections).toHaveLength(2);
      await t.clock.advance(1);
      await started;
      expect(t.alice.turn.calls).toBe(2);
      expect(t.alice.webrtc.last()!.config).toEqual({ iceServers: [] });
      t.alice.controller.hangup();
      await t.clock.advance(2200);
      // Fresh credentials valid for just 299 s fall under the same margin and are refused, so the
      // call again goes without ICE servers.
      t.alice.turn.reply = { iceServers: [{ urls: 'turn:x', username: `${Math.floor(t.clock.now() / 1000) + 299}:u`, credential: 'c' }] };
      await t.alice.controller.start(T1, 'Bob');
      expect(t.alice.webrtc.last()!.config).toEqual({ iceServers: [] });
    },
  },
  {
    name: 'forgetting the account ends the call at once, without a signal or an end screen, and drops the cached TURN credentials',
    async run(t) {
      const expiry = Math.floor(t.clock.now() / 1000) + HOUR_S;
      t.alice.turn.reply = { iceServers: [{ urls: 'turn:127.0.0.1:3478', username: `${expiry}:u1`, credential: 'c' }] };
      await t.alice.controller.start(T1, 'Bob');
      const sentBefore = t.alice.sent.length;
      t.alice.controller.forgetAccount();
      expect(t.alice.snap()).toBeNull();
      await t.clock.settle();
      // Only sends made after the account was forgotten are looked at, and an end must not be
      // among them. The second TURN request further down shows that credentials still valid for
      // almost an hour were dropped.
      expect(t.alice.sent.filter((s, i) => i >= sentBefore && s.body.op === 'end')).toEqual([]);
      await t.clock.advance(2200);
      await t.alice.controller.start(T1, 'Bob');
      expect(t.alice.turn.calls).toBe(2);
    },
  },
  {
    name: 'a second offer of the ringing call with seq 2 and another fingerprint is refused and the call rings on',
    async run(t) {
      await t.bob.controller.handleSignals(T1, [t.offerFrom('abababababababab', fingerprintOf('alice'))], 'Alice');
      const before = t.bob.snap();
      // Two offers have to leave the snapshot unchanged: a newer seq with a foreign fingerprint,
      // and the right fingerprint with a seq already seen. The following one, with seq 2 and the
      // first fingerprint, comes without a label and must not wipe "Alice".
      await t.bob.controller.handleSignals(T1, [t.offerFrom('abababababababab', fingerprintOf('mallory'), 2)]);
      await t.bob.controller.handleSignals(T1, [t.offerFrom('abababababababab', fingerprintOf('alice'), 1)]);
      expect(t.bob.snap()).toEqual(before);
      await t.bob.controller.handleSignals(T1, [t.offerFrom('abababababababab', fingerprintOf('alice'), 2)]);
      expect(t.bob.snap()).toMatchObject({ phase: 'ringing', peerLabel: 'Alice' });
      await t.clock.advance(45_000);
      // Exactly one end after 45 s means the repeated offers did not start ring limits of their
      // own.
      expect(t.bob.sent.filter((s) => s.body.op === 'end')).toHaveLength(1);
    },
  },
  {
    name: 'mend: a signal of another session for the held call id is ignored and logged',
    async run(t) {
      await t.connect();
      const callId = t.alice.snap()!.callId;
      // Knowing the call id is not enough: the signal must also come in on the token the call
      // belongs to. The foreign end is not reported as a missed call either.
      await t.alice.controller.handleSignals(T2, [t.signal({ op: 'end', call_id: callId, reason: 'hangup' })]);
      await t.bob.controller.handleSignals(T2, [t.signal({ op: 'ice', call_id: callId, cand: JSON.stringify({ candidate: 'candidate:9 1 udp 1 6.6.6.6 6 typ host' }) })]);
      expect(t.alice.snap()!.phase).toBe('active');
      expect(t.bob.webrtc.last()!.added.map((c) => c.candidate)).not.toContain('candidate:9 1 udp 1 6.6.6.6 6 typ host');
      expect(t.alice.missed).toEqual([]);
      expect(logs.lines.some((l) => l.includes('another session'))).toBe(true);
    },
  },
  {
    name: 'mend: a received end reason is shown as a short plain text, and a non-text as "ended"',
    async run(t) {
      await t.connect();
      const callId = t.alice.snap()!.callId;
      await t.alice.controller.handleSignals(T1, [t.signal({ op: 'end', call_id: callId, reason: `bye\u0000\u001b[2J${'x'.repeat(200)}` })]);
      // Control characters are removed first and the rest is cut to 64 characters: "bye[2J" takes
      // 6, which leaves room for 58 of the 200 x.
      expect(t.alice.snap()!.endedReason).toBe(`bye[2J${'x'.repeat(58)}`);
      await t.ring();
      await t.deliver(t.bob, t.alice);
      // Turning this object into a string would throw, because its toString is not a function, so
      // the reason's type has to be checked before any conversion. The id is read from Bob's own
      // snapshot so that the end hits whichever call he holds.
      await t.bob.controller.handleSignals(T1, [t.signal({ op: 'end', call_id: t.bob.snap()!.callId, reason: { toString: 1 } })]);
      expect(t.bob.snap()!.endedReason).toBe('ended');
    },
  },
  {
    name: 'mend: an end that arrives while the answer is being applied wins, and so does a hang-up',
    async run(t) {
      await t.ring();
      await t.bob.controller.answer();
      const held = gate();
      // Stops Alice while she applies the remote description, so the end arrives in the middle of
      // that step. Since the peer ended the call, she sends no end of her own.
      t.alice.webrtc.remoteGate = held.promise;
      const answer = t.bob.take();
      const applying = t.alice.controller.handleSignals(T1, answer.map((s) => parseCallSignal(JSON.stringify(s.body))!));
      const ending = t.alice.controller.handleSignals(T1, [t.signal({ op: 'end', call_id: t.alice.snap()!.callId, reason: 'hangup' })]);
      await t.clock.settle();
      held.open();
      await Promise.all([applying, ending]);
      expect(t.alice.snap()).toMatchObject({ phase: 'ended', endedReason: 'hangup' });
      expect(t.alice.sent.filter((s) => s.body.op === 'end')).toEqual([]);
    },
  },
  {
    name: 'mend: a hang-up while the answer is being applied is not undone by it',
    async run(t) {
      const again = gate();
      t.alice.webrtc.remoteGate = again.promise;
      await t.ring();
      await t.bob.controller.answer();
      const late = t.alice.controller.handleSignals(T1, t.bob.take().map((s) => parseCallSignal(JSON.stringify(s.body))!));
      await t.clock.settle();
      t.alice.controller.hangup();
      again.open();
      await late;
      // Thirty seconds go past both the end screen and the 25 s connect limit. A resumed answer
      // that put the call back into "connecting" would show up here as a second end.
      await t.clock.advance(30_000);
      expect(t.alice.snap()).toBeNull();
      expect(t.alice.sent.filter((s) => s.body.op === 'end').map((s) => s.body.reason)).toEqual(['hangup']);
    },
  },
  {
    name: 'a failed end is sent again once after 2.5 s',
    async run(t) {
      await t.ring();
      t.bob.sending.failures = 1;
      t.bob.controller.decline();
      await t.clock.settle();
      expect(t.bob.sent).toEqual([]);
      await t.clock.advance(2500);
      expect(t.bob.ops()).toEqual(['end']);
    },
  },
  {
    name: 'mute, hang-up and decline act only where they apply',
    async run(t) {
      await t.ring();
      // Muting has no effect while ringing, and declining has none for the caller, whose call goes
      // on in "calling".
      t.bob.controller.toggleMute();
      expect(t.bob.snap()!.muted).toBe(false);
      t.alice.controller.decline();
      expect(t.alice.snap()!.phase).toBe('calling');
      await t.bob.controller.answer();
      await t.deliver(t.bob, t.alice);
      t.pair.connect();
      const track = t.bob.webrtc.microphones[0]!.audio[0]!;
      t.bob.controller.toggleMute();
      // The track's enabled flag is the reverse of muted: the microphone track stays open and is
      // only switched off.
      expect([t.bob.snap()!.muted, track.enabled]).toEqual([true, false]);
      t.bob.controller.toggleMute();
      expect([t.bob.snap()!.muted, track.enabled]).toEqual([false, true]);
      t.bob.controller.hangup();
      const count = t.bob.snaps.length;
      t.bob.controller.hangup();
      // A hang-up on a call that has already ended publishes no new snapshot.
      expect(t.bob.snaps.length).toBe(count);
    },
  },
];

/**
 * Scenarios above refer to this constant, which works because their functions run only after the
 * whole module has been evaluated.
 */
const logs = captureLogs();

describe('CallController', () => {
  for (const scenario of SCENARIOS) {
    it(scenario.name, async () => {
      const t = setup();
      // Registered before the scenario runs, so a failing assertion still leaves the controllers
      // to be disposed of.
      controllers.push(t.alice.controller, t.bob.controller);
      await scenario.run(t);
    });
  }

  it('signals before configure fail "Call transport not configured yet." and without a user id "Session not ready."', async () => {
    const t = setup();
    controllers.push(t.alice.controller, t.bob.controller);
    // Undoes the configuration made when the device was built. The empty peer name also shows that
    // a default label is filled in.
    t.alice.controller.configure(null);
    await expect(t.alice.controller.start(T1, '')).rejects.toThrow('Call transport not configured yet.');
    expect(t.alice.snap()).toMatchObject({ endedReason: 'could not start the call', peerLabel: 'Nerith contact' });
    await t.clock.advance(2200);
    t.alice.controller.configure({ relay: () => null, sessions: () => null, clientId: async () => null });
    await expect(t.alice.controller.start(T1, 'Bob')).rejects.toThrow('Session not ready.');
  });
});

describe('parseTurn', () => {
  const GOOD = { urls: ['turn:a', 'turns:b'], username: '1800000000:u', credential: 'c' };
  // The third column is the expected expiry in milliseconds, or null where parsing must throw. The
  // number before the colon in the username is in seconds, so 1800000000 becomes 1800000000000.
  // With several entries the earliest expiry counts, and one bad entry rejects the whole list.
  const CASES: [string, unknown, number | null][] = [
    ['one entry', { iceServers: [GOOD] }, 1800000000_000],
    ['urls as a text, the earliest expiry', { iceServers: [GOOD, { ...GOOD, urls: 'turn:c', username: '1700000000:v' }] }, 1700000000_000],
    ['no list', {}, null],
    ['an empty list', { iceServers: [] }, null],
    ['an empty urls list', { iceServers: [{ ...GOOD, urls: [] }] }, null],
    ['a url that is not a text', { iceServers: [{ ...GOOD, urls: [1] }] }, null],
    ['a username without a number', { iceServers: [{ ...GOOD, username: 'user:1800000000' }] }, null],
    ['an expiry of 0', { iceServers: [{ ...GOOD, username: '0:u' }] }, null],
    ['a missing credential', { iceServers: [{ ...GOOD, credential: undefined }] }, null],
    ['one bad entry among good ones', { iceServers: [GOOD, null] }, null],
    ['not an object', 'iceServers', null],
  ];
  for (const [name, data, expiry] of CASES) {
    it(name, () => {
      if (expiry === null) expect(() => parseTurn(data)).toThrow('malformed credentials');
      else expect(parseTurn(data).expiresAtMs).toBe(expiry);
    });
  }
});

describe('selectedPath', () => {
  it('follows the transport, else a succeeded nominated pair, else answers "?"', () => {
    const cands = [{ id: 'L', type: 'local-candidate', candidateType: 'relay' }, { id: 'R', type: 'remote-candidate', candidateType: 'srflx' }];
    // The transport names pair P, which links candidates L and R, giving relay and srflx. In the
    // next case there is no transport, so the succeeded, nominated pair is used, and its unknown
    // remote id X yields "?" for that side alone.
    expect(selectedPath([{ id: 'T', type: 'transport', selectedCandidatePairId: 'P' }, { id: 'P', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R' }, ...cands])).toEqual({ local: 'relay', remote: 'srflx' });
    expect(selectedPath([{ id: 'P', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L', remoteCandidateId: 'X' }, ...cands])).toEqual({ local: 'relay', remote: '?' });
    expect(selectedPath([])).toEqual({ local: '?', remote: '?' });
  });
});
