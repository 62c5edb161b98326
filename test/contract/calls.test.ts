/**
 * Call signalling end to end: two phones with an invite session on a real relay process send call
 * signals through the session lock beside chat sends, and a call controller on the scripted WebRTC
 * stack rings from what the sync pass hands it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CallController } from '@/calls/controller';
import { parseCallSignal, sendCallSignal, type CallSignalBody, type SignalSessions } from '@/calls/signalling';
import { resetNoticeThrottle } from '@/core/chat/notices';
import { sendChatMessage } from '@/core/chat/sends';
import { syncChat } from '@/core/chat/sync';
import { registerPushToken, setPushPlatform, type PushRelayAccess } from '@/core/push';
import { encryptMessage } from '@/crypto/ratchet';
import { deserializeRatchetState, serializeRatchetState } from '@/crypto/ratchetState';
import { createManualTimerClock } from '@/platform/clock/manualTimers';
import { RecordingNotifications } from '@/platform/notifications/memory';
import { InstallationPushService } from '@/platform/pushToken/memory';
import { createMemorySounds } from '@/platform/sounds/memory';
import { createMemoryVibrator } from '@/platform/vibrator/memory';
import { useRelay } from '../../server/test/harness';
import { captureLogs } from '../logCapture';
import { createFakeWebRtc, fakeSdp, fingerprintOf } from '../support/fakeWebRtc';
import { invitedPair, type Phone } from '../support/phones';

const env = useRelay();
const logs = captureLogs();
/**
 * Each controller built by `controllerOf` is parked here, so the cleanup below can dispose of it
 * even when a test fails halfway.
 */
const controllers: CallController[] = [];
afterEach(() => {
  // `splice(0)` hands out the whole list and empties it in the same step, so the cleanup after a
  // later test does not dispose of the same controllers again.
  for (const c of controllers.splice(0)) c.dispose();
  resetNoticeThrottle();
});
// The push test installs its platform through a module-level setter and does not take it back, so
// it is cleared here once the last test has run.
afterAll(() => setPushPlatform(null));

/**
 * Bodies are loosely typed and cast, which lets a test send a signal with only the fields it cares
 * about, such as an `end` without `seq`. The marker field comes first and the body is spread over
 * it. `sessions` defaults to the phone's own store; the refused-save test swaps in another.
 */
const send = (p: Phone, token: string, body: Record<string, unknown>, sessions: SignalSessions = p.app.sessions) =>
  sendCallSignal(p.app.relay, sessions, token, p.clientId, { __orim_call: 1, ...body } as CallSignalBody, encryptMessage, serializeRatchetState, deserializeRatchetState);
const offer = (callId: string, fingerprint: string, seq = 1) => ({ op: 'offer', call_id: callId, seq, sdp: fakeSdp('offer', fingerprint), k: 'a2V5' });
/**
 * Counts what the relay lists for the session, through the harness client rather than the app's
 * relay client. The listing is capped at 100, so comparing a count before and after means
 * something only while the session holds fewer envelopes than that.
 */
const envelopeCount = async (p: Phone, token: string) =>
  ((await env.c.list('OrimEnvelope', { session_token: token, limit: 100 }, await p.app.auth.getToken())).body as unknown[]).length;

/**
 * Builds a controller on scripted media, sounds and vibration. Every controller gets a manual
 * clock of its own, returned beside it, because the test has to settle that clock itself before
 * looking at state that depends on timers.
 */
function controllerOf(p: Phone) {
  const clock = createManualTimerClock();
  const controller = new CallController({
    webrtc: createFakeWebRtc(p.clientId), sounds: createMemorySounds(), vibrator: createMemoryVibrator(),
    nativeModule: () => null, clock, random: (n) => crypto.getRandomValues(new Uint8Array(n)),
  });
  controller.configure({ relay: () => p.app.relay, sessions: () => p.app.sessions, clientId: async () => p.clientId });
  controllers.push(controller);
  return { controller, clock };
}

describe('call signals through a real relay', () => {
  it('arrive in order between chat sends, each through the session lock', async () => {
    const { alice, bob, token } = await invitedPair(env.relay);
    // All five sends start without waiting for one another, so they compete for the same session's
    // ratchet state. The relay must still receive them in the order they were started: Bob reads
    // the texts as one, two and the signals as offer, ice, end. Two sends working from the same
    // loaded state would break that order or show up as a desync.
    await Promise.all([
      sendChatMessage(alice.app.relay, alice.app.sessions, token, alice.clientId, 'one'),
      send(alice, token, offer('0123456789abcdef', fingerprintOf('alice'))),
      sendChatMessage(alice.app.relay, alice.app.sessions, token, alice.clientId, 'two'),
      send(alice, token, { op: 'ice', call_id: '0123456789abcdef', cand: 'x', cands: ['x'] }),
      send(alice, token, { op: 'end', call_id: '0123456789abcdef', reason: 'hangup' }),
    ]);
    // The empty set means Bob claims to know no envelopes yet, so one pass has to return both chat
    // messages and call signals, already separated into `messages` and `callSignals`.
    const result = await syncChat(bob.app.relay, bob.app.sessions, token, bob.clientId, new Set());
    expect(result.messages.map((m) => m.text)).toEqual(['one', 'two']);
    expect(result.callSignals.map((s) => s.op)).toEqual(['offer', 'ice', 'end']);
    expect(result.desync).toBe(false);
  });

  it('fail before anything is encrypted without a record, and before anything is submitted when the save is refused', async () => {
    const { alice, token } = await invitedPair(env.relay);
    const before = await envelopeCount(alice, token);
    // No record exists on Alice's phone for this made-up token, so the send stops at loading the
    // state.
    await expect(send(alice, 'e'.repeat(48), { op: 'end', call_id: 'x' })).rejects.toThrow('No ratchet state for this session on this device.');
    // Loading still goes to Alice's real store and only saving is refused. The send therefore gets
    // past the missing-record check and has to stop at the save, before the envelope leaves the
    // phone.
    const refusing: SignalSessions = { load: (t) => alice.app.sessions.load(t), save: async () => false };
    await expect(send(alice, token, { op: 'end', call_id: 'x' }, refusing)).rejects.toThrow('Chat keys could not be saved on this device.');
    // One count covers both failures: had either send reached the relay under this token, the
    // number would have grown.
    expect(await envelopeCount(alice, token)).toBe(before);
  });

  it('raise a "call" push at the peer for an offer', async () => {
    const { alice, bob, token } = await invitedPair(env.relay);
    // The platform has to be in place before `registerPushToken` runs below, since registration
    // takes its push service from there.
    setPushPlatform({ notifications: new RecordingNotifications(), pushService: new InstallationPushService(), projectIds: ['nerith-test'] });
    // Registration is done as Bob, the side being called, so every relay call and cache entry here
    // goes through his app. Alice only sends the offer.
    const access: PushRelayAccess = {
      invoke: (fn, body) => bob.app.relay.invoke(fn, body),
      entityList: (entity, query) => bob.app.relay.entityList(entity, query),
      entityCreate: (entity, fields) => bob.app.relay.entityCreate(entity, fields),
      getCached: (key) => bob.app.storage.get(key),
      setCached: (key, value) => bob.app.storage.set(key, value),
    };
    expect(await registerPushToken(access)).toBe(true);
    // The token cached during registration identifies Bob's device in the relay's list of recorded
    // pushes, which is filtered by it below.
    const platformToken = await bob.app.storage.get('orim_push_token_cached_v2');
    await send(alice, token, offer('1111111111111111', fingerprintOf('alice')));
    let pushes: { token: string; payload: unknown }[] = [];
    // The push may be recorded after the send has already resolved, so the list is polled: up to
    // 100 tries with 20 ms between them, about two seconds plus request time. When nothing
    // arrives, the loop ends with an empty list and the expectation after it fails.
    for (let i = 0; i < 100 && pushes.length === 0; i++) {
      pushes = ((await env.c.raw('GET', '_test/platform-pushes')).body.pushes as typeof pushes).filter((p) => p.token === platformToken);
      if (pushes.length === 0) await new Promise((r) => setTimeout(r, 20));
    }
    // Exactly one push is expected, and its payload says only that this is a call. Caller, call id
    // and session token must not appear in it.
    expect(pushes.map((p) => p.payload)).toEqual([{ data: { kind: 'call' } }]);
  });

  it('ring the callee, and a second offer of the held call with seq 2 and another fingerprint is refused', async () => {
    const { alice, bob, token } = await invitedPair(env.relay);
    const caller = controllerOf(alice);
    const callee = controllerOf(bob);
    await caller.controller.start(token, 'Bob');
    const callId = caller.controller.snapshot()!.callId;
    // One round on the callee's side: sync, hand the call signals to the controller, then settle
    // its clock so the work they set off is finished before the snapshot is read.
    const pass = async () => {
      const result = await syncChat(bob.app.relay, bob.app.sessions, token, bob.clientId, new Set());
      await callee.controller.handleSignals(token, result.callSignals, 'Alice');
      await callee.clock.settle();
      return result;
    };
    expect((await pass()).callSignals[0]).toMatchObject({ op: 'offer', call_id: callId, seq: 1 });
    const ringing = callee.controller.snapshot();
    expect(ringing).toMatchObject({ phase: 'ringing', callId, token, peerLabel: 'Alice' });
    // Same call id, sent through Alice's genuine session, so it decrypts like any other signal.
    // Only the higher `seq` and the changed fingerprint set it apart from the offer being held.
    await send(alice, token, offer(callId, fingerprintOf('mallory'), 2));
    const second = await pass();
    // Parsing the signal again shows the second offer was well formed and did arrive, so the
    // unchanged snapshot below comes from the controller's refusal and not from a signal lost on
    // the way.
    expect(parseCallSignal(JSON.stringify(second.callSignals[0]))).toMatchObject({ op: 'offer', seq: 2 });
    expect(callee.controller.snapshot()).toEqual(ringing);
    expect(logs.lines.some((l) => l.includes('[orim-call]') && l.includes('fingerprint-mismatch'))).toBe(true);
    // Answering after the refusal shows the first offer is still usable: the answer travels back
    // through the relay and moves the caller to `connecting`.
    await callee.controller.answer();
    const answered = await syncChat(alice.app.relay, alice.app.sessions, token, alice.clientId, new Set());
    expect(answered.callSignals[0]).toMatchObject({ op: 'answer', call_id: callId });
    await caller.controller.handleSignals(token, answered.callSignals);
    expect(caller.controller.snapshot()!.phase).toBe('connecting');
  });
});
