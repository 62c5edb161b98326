/*
 * Checks the call overlay from its text up to its behaviour during a call. The first two groups
 * feed hand-made snapshots to the pure functions that format the duration and build the props. The
 * last group runs two real controllers over a scripted WebRTC pair, with in-memory platform
 * services, and watches one side through its overlay model. Time is a manual clock shared by both
 * sides, so nothing advances until a test settles or advances it. Signals wait in inboxes until
 * `deliver` is called, which lets a test look at the state in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryBackAction } from '@/platform/backAction/memory';
import { createManualTimerClock, type ManualTimerClock } from '@/platform/clock/manualTimers';
import { createMemorySounds } from '@/platform/sounds/memory';
import { createMemoryVibrator } from '@/platform/vibrator/memory';
import { createFakeWebRtcPair } from '../../test/support/fakeWebRtc';
import { buildCallOverlayProps, fmtDur } from './callOverlayProps';
import { createCallOverlayModel, OVERLAY_TICK_MS } from './callOverlayModel';
import { CallController, ENDED_LINGER_MS, type CallSnapshot } from './controller';
import { parseCallSignal, type SignalSessions } from './signalling';

const TOKEN = '7'.repeat(48);
const START = Date.UTC(2026, 5, 1);
const controllers: CallController[] = [];
// `splice(0)` empties the list as it hands it over, so each controller is disposed once and none
// leaks into the next test.
afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
});

/**
 * Defaults to an unmuted active call with good integrity; the given fields are spread last and
 * win, so a case names just what differs.
 */
const snap = (fields: Partial<CallSnapshot>): CallSnapshot =>
  Object.freeze({ phase: 'active', role: 'caller', peerLabel: 'Bob', callId: 'ab'.repeat(8), token: TOKEN, startedAt: START, endedReason: null, muted: false, integrity: 'ok', ...fields });

describe('fmtDur', () => {
  // Minutes are not rolled into hours: 3600 + 125 seconds are 62 minutes and 5 seconds, and the
  // extra 999 ms are cut off rather than rounded up. A start later than now, as after a clock
  // correction, reads as zero instead of a negative time.
  const CASES: [string, number | null, number, string][] = [
    ['an hour, two minutes and five seconds', START, START + (3600 + 125) * 1000 + 999, '62:05'],
    ['one hundred minutes', START, START + 100 * 60_000, '100:00'],
    ['a start in the future', START, START - 5000, '00:00'],
    ['no start', null, START, '00:00'],
    ['nine seconds', START, START + 9_500, '00:09'],
  ];
  for (const [name, startedAt, now, text] of CASES) it(`reads ${text} for ${name}`, () => expect(fmtDur(startedAt, now)).toBe(text));
});

describe('buildCallOverlayProps', () => {
  // Looks 62 seconds after the start, which is why the active cases below expect 01:02.
  const labels = (s: CallSnapshot) => buildCallOverlayProps(s, START + 62_000)!.buttons.map((b) => b.label);
  const CASES: [string, CallSnapshot, string, string[]][] = [
    ['the caller waiting', snap({ phase: 'calling' }), 'Ringing…', ['Cancel']],
    ['the callee ringing', snap({ phase: 'ringing', role: 'callee' }), 'Incoming call', ['Decline', 'Answer']],
    ['connecting', snap({ phase: 'connecting' }), 'Connecting…', ['Cancel']],
    ['active', snap({}), '01:02', ['Mute', 'End']],
    ['active and muted', snap({ muted: true }), '01:02', ['Unmute', 'End']],
    ['ended with a reason', snap({ phase: 'ended', endedReason: 'call refused' }), 'Call ended · call refused', []],
    ['ended without a reason', snap({ phase: 'ended' }), 'Call ended', []],
  ];
  for (const [name, s, line, buttons] of CASES) {
    it(`shows "${line}" and [${buttons.join(', ')}] for ${name}`, () => {
      expect(buildCallOverlayProps(s, START + 62_000)!.phaseLine).toBe(line);
      expect(labels(s)).toEqual(buttons);
    });
  }

  it('draws nothing without a call, and the integrity row only while active, red turning the phase line alarmed', () => {
    expect(buildCallOverlayProps(null, START)).toBeNull();
    expect(buildCallOverlayProps(snap({ phase: 'connecting', integrity: 'amber' }), START)!.integrity).toBeNull();
    expect(buildCallOverlayProps(snap({ integrity: 'amber' }), START)!.integrity).toEqual({ status: 'amber', text: 'Minor interference detected' });
    const red = buildCallOverlayProps(snap({ integrity: 'red' }), START)!;
    expect([red.phaseAlarm, red.integrity?.text]).toEqual([true, 'Someone may be in the middle — hang up']);
    // The alarm does not wait for the active phase: a red status already marks a call that is
    // still ringing.
    expect(buildCallOverlayProps(snap({ phase: 'ringing', role: 'callee', integrity: 'red' }), START)!.phaseAlarm).toBe(true);
  });
});

/** Two controllers on the scripted WebRTC pair, each one's signals handed straight to the other. */
function pairOnOneClock(clock: ManualTimerClock) {
  const webrtc = createFakeWebRtcPair();
  const inbox = new Map<CallController, string[]>();
  const make = (stack: typeof webrtc.caller) => {
    const vibrator = createMemoryVibrator();
    // The type is written out because the initializer refers to `controller` inside its own
    // callback, where TypeScript could not infer it.
    const controller: CallController = new CallController({
      webrtc: stack, sounds: createMemorySounds(), vibrator, nativeModule: () => null, clock,
      random: (n) => crypto.getRandomValues(new Uint8Array(n)),
      // Puts the signal into the other side's inbox as JSON text, so it later passes through the
      // real parser as a received one would. `caller` and `callee` are declared further down; that
      // works because no signal is sent before both have been made.
      sendSignal: async (_r, _s, _t, _c, body) => void inbox.get(controller === caller.controller ? callee.controller : caller.controller)!.push(JSON.stringify(body)),
    });
    controller.configure({ relay: () => ({ submitEnvelope: async () => ({ data: null, status: 200 }), sessionNotify: async () => ({ data: null, status: 200 }) }), sessions: () => ({}) as SignalSessions, clientId: async () => 'me' });
    inbox.set(controller, []);
    controllers.push(controller);
    return { controller, vibrator, stack };
  };
  const caller = make(webrtc.caller);
  const callee = make(webrtc.callee);
  // Carries the signals back and forth until the exchange is done. The caller's inbox is emptied
  // first in each round, so a reply the callee gives while handling its own waits for the next
  // round; three rounds cover an offer, its answer and what follows. Settling before each round
  // lets pending sends land, and the last settle finishes the work the final signals started.
  const deliver = async () => {
    for (let round = 0; round < 3; round++) {
      await clock.settle();
      for (const side of [caller, callee]) {
        const texts = inbox.get(side.controller)!.splice(0);
        if (texts.length > 0) await side.controller.handleSignals(TOKEN, texts.map((t) => parseCallSignal(t)!), 'Alice');
      }
    }
    await clock.settle();
  };
  // Connecting is left to the test, so signalling can be complete while the call is not yet
  // active.
  return { caller, callee, deliver, connect: () => webrtc.connect() };
}

/**
 * Builds the model with the same vibrator the side's controller rings with, so cancels from both
 * end up in one record. Subscribing is what makes the model follow the controller; until then its
 * props stay null. The count rises once per published change, not once per clock tick.
 */
function overlayOf(side: { controller: CallController; vibrator: ReturnType<typeof createMemoryVibrator> }, clock: ManualTimerClock) {
  const back = createMemoryBackAction();
  const model = createCallOverlayModel({ manager: side.controller, clock, vibrator: side.vibrator, back });
  let draws = 0;
  const stop = model.subscribe(() => void (draws += 1));
  return { model, back, stop, draws: () => draws, phase: () => model.getProps()?.phaseLine ?? null };
}

describe('the call overlay model', () => {
  it('ends a ringing call with "hangup" on the back action, and gives the back action up when the call goes', async () => {
    const clock = createManualTimerClock(START);
    const { caller, callee, deliver } = pairOnOneClock(clock);
    const overlay = overlayOf(callee, clock);
    expect([overlay.model.getProps(), overlay.back.held]).toEqual([null, false]);
    await caller.controller.start(TOKEN, 'Bob');
    await deliver();
    expect([overlay.phase(), overlay.back.held]).toEqual(['Incoming call', true]);
    // Back goes through the model's hold to `hangup`, so the callee's reason is "hangup" although
    // the call was never answered, and after delivery the caller reports the same reason.
    overlay.back.press();
    await deliver();
    expect([overlay.phase(), caller.controller.snapshot()?.endedReason]).toEqual(['Call ended · hangup', 'hangup']);
    // The ended call stays on screen for the linger time, still holding the back action; both go
    // together once the controller drops the call.
    await clock.advance(ENDED_LINGER_MS);
    expect([overlay.model.getProps(), overlay.back.held]).toEqual([null, false]);
  });

  it('cancels the vibration before answering, ticks once a second while active, and Mute twice re-enables the microphone', async () => {
    const clock = createManualTimerClock(START);
    const { caller, callee, deliver, connect } = pairOnOneClock(clock);
    const overlay = overlayOf(callee, clock);
    await caller.controller.start(TOKEN, 'Bob');
    await deliver();
    expect(callee.vibrator.pattern).not.toBeNull();
    overlay.model.actions.press('answer');
    // Checked before anything settles: the cancel has to happen during the press itself, not after
    // the asynchronous answer.
    expect(callee.vibrator.calls.at(-1)).toBe('cancel');
    await deliver();
    connect();
    await clock.settle();
    expect(overlay.phase()).toBe('00:00');
    const before = overlay.draws();
    // Three seconds bring three ticks, each changing the text once, from 00:00 to 00:03, hence
    // exactly three draws.
    await clock.advance(OVERLAY_TICK_MS * 3);
    expect([overlay.phase(), overlay.draws() - before]).toEqual(['00:03', 3]);
    // The track is taken from the callee's latest microphone, so the test sees the audio itself
    // switched off and not just the button's label.
    const track = callee.stack.microphones.at(-1)!.audioTracks()[0]!;
    overlay.model.actions.press('mute');
    expect([overlay.model.getProps()!.buttons[0]!.label, track.enabled]).toEqual(['Unmute', false]);
    overlay.model.actions.press('mute');
    expect([overlay.model.getProps()!.buttons[0]!.label, track.enabled]).toEqual(['Mute', true]);
    overlay.model.actions.press('end');
    await clock.settle();
    expect(overlay.phase()).toBe('Call ended · hangup');
    const ended = overlay.draws();
    await clock.advance(OVERLAY_TICK_MS * 2);
    expect(overlay.draws()).toBe(ended); // the clock stopped with the active phase
  });

  it('stops following the controller, the clock and the back action when the last view leaves', async () => {
    const clock = createManualTimerClock(START);
    const { caller } = pairOnOneClock(clock);
    const overlay = overlayOf(caller, clock);
    await caller.controller.start(TOKEN, 'Bob');
    expect(overlay.back.held).toBe(true);
    // This was the sole listener, so leaving stops the model altogether: it drops its snapshot and
    // props and releases the back action, while the controller's call goes on.
    overlay.stop();
    expect([overlay.model.getProps(), overlay.back.held]).toEqual([null, false]);
    // The controller still has a call to end here, and that change must not bring the props back.
    caller.controller.hangup();
    expect(overlay.model.getProps()).toBeNull();
  });
});
