/**
 * Calls through the root: two people on a real relay, each root with the real call controller on
 * the scripted WebRTC stack and the root's manual clock. Signals travel as ratchet messages of
 * their verified invite session and reach the controller through the root's own polls.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { useRelay } from '../../../server/test/harness';
import { createFakeWebRtc, type FakeWebRtc } from '../../../test/support/fakeWebRtc';
import { DECOY, REAL } from '../../../test/support/lockCodes';
import { createManualTimers } from '../../../test/support/manualTimers';
import { provisionedDevice, rootHarness, type RootHarness } from '../../../test/support/root';
import { CallController, ENDED_LINGER_MS, installCallManager } from '@/calls/controller';
import { handleNotification, installPush, setPushPlatform } from '@/core/push';
import { RecordingNotifications } from '@/platform/notifications/memory';
import { createMemorySounds } from '@/platform/sounds/memory';
import { createMemoryVibrator } from '@/platform/vibrator/memory';
import { selectView } from '../routing';
import { CALL_POLL } from '../threadTimers';
import { chatProps } from '../wiring';
import { callAllowed } from './callAllowed';
import { appCallPhase } from './callPhase';

const r = useRelay();
const made: { h: RootHarness; calls: CallController }[] = [];
afterEach(() => {
  for (const { h, calls } of made.splice(0)) {
    h.dispose();
    calls.dispose();
  }
});
afterAll(() => setPushPlatform(null));

type Person = { h: RootHarness; calls: CallController; rtc: FakeWebRtc };

/** `appManager` makes this person's controller the process's one `CallManager`, as the browser's is. */
async function person(nickname: string, appManager = false, lock?: [string, string]): Promise<Person> {
  const device = await provisionedDevice(r.relay.url, { settings: { setupDone: true, nickname }, ...(lock ? { lock } : {}) });
  const clock = createManualTimers(Date.now());
  const rtc = createFakeWebRtc(nickname);
  const deps = { webrtc: rtc, sounds: createMemorySounds(), vibrator: createMemoryVibrator(), nativeModule: () => null, clock, random: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };
  const calls = appManager ? installCallManager(deps) : new CallController(deps);
  const h = rootHarness(r.relay.url, device, clock, { calls });
  made.push({ h, calls });
  await h.boot();
  if (lock) await h.controller.actions.unlockWithCode(lock[0]);
  return { h, calls, rtc };
}

/** Runs the person's own polls (open thread, or the call poll's background pass) until the condition holds. */
async function pollUntil(p: Person, condition: () => boolean, token?: string): Promise<void> {
  for (let i = 0; i < 60 && !condition(); i++) {
    // The row's title is what the background pass hands the controller as the caller's label.
    if (token) await p.h.controller.actions.syncThreadInBackground(token, p.h.controller.get().conversationRows.find((row) => row.token === token)?.title ?? '');
    else await p.h.controller.actions.pollOpenThreadNow();
    await p.h.clock.settle();
    if (!condition()) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(condition()).toBe(true);
}

const phase = (p: Person) => p.calls.snapshot()?.phase ?? null;

/** The newest open connection on each side reports "connected", as the media path would. */
function mediaUp(...people: Person[]): void {
  for (const p of people) {
    const pc = [...p.rtc.connections].reverse().find((c) => !c.closed);
    if (pc?.localDescription && pc.remoteDescription) pc.setState('connected');
  }
}

/** Ana made an invite, Ben joined; both opened the thread and hold its safety code, neither confirmed yet. */
async function openedPair(benLock?: [string, string]): Promise<{ ana: Person; ben: Person; token: string }> {
  const ana = await person('Ana');
  const ben = await person('Ben', true, benLock);
  const link = await ana.h.controller.actions.createInvite();
  await ben.h.controller.actions.joinInviteLink(link);
  await ana.h.controller.actions.refreshSessions();
  const token = ana.h.controller.get().conversationRows[0]!.token;
  for (const p of [ana, ben]) {
    await p.h.controller.actions.openSession(token);
    await pollUntil(p, () => p.h.controller.get().handshakeReady && !!p.h.controller.get().chat?.fingerprint);
  }
  return { ana, ben, token };
}

/** Ana made an invite, Ben joined; both opened the thread and confirmed the safety code. */
async function verifiedPair(benLock?: [string, string]): Promise<{ ana: Person; ben: Person; token: string }> {
  const { ana, ben, token } = await openedPair(benLock);
  // Before both sides confirmed the code, the thread offers no call and starting one does nothing.
  const c = ana.h.controller;
  expect(chatProps(c.get(), c.actions).actions.onStartCall).toBeUndefined();
  await c.actions.startCall();
  expect(phase(ana)).toBeNull();
  for (const p of [ana, ben]) expect(await p.h.controller.actions.verifySession(token)).toBe(true);
  for (const p of [ana, ben]) {
    await p.h.controller.actions.refreshSessions();
    expect(p.h.controller.get().chat).toMatchObject({ myVerified: true, peerVerified: true });
  }
  return { ana, ben, token };
}

/** Ana presses the call button; Ben's open thread rings. */
async function ring(ana: Person, ben: Person): Promise<void> {
  const { onStartCall } = chatProps(ana.h.controller.get(), ana.h.controller.actions).actions;
  expect(onStartCall).toBeTypeOf('function');
  onStartCall!();
  await ana.h.clock.until(() => phase(ana) === 'calling');
  await pollUntil(ben, () => phase(ben) === 'ringing');
}

describe('calls through the root', () => {
  it('rings from the thread, answers, connects, keeps the call behind the lock and hangs up', async () => {
    const { ana, ben, token } = await verifiedPair();
    const sheetBefore = ana.h.sheets.sheetUntil;
    await ring(ana, ben);
    expect(ana.calls.snapshot()).toMatchObject({ role: 'caller', token, peerLabel: ana.h.controller.get().chat!.title });
    // Placing a call opens the system-sheet window (the microphone prompt) and the call poll.
    expect(ana.h.sheets.sheetUntil).toBeGreaterThan(sheetBefore);
    expect(ana.h.controller.activeTimers()).toContain(CALL_POLL);
    // Ringing asks for no window.
    expect(ben.h.sheets.sheetUntil).toBe(0);
    expect(selectView(ben.h.controller.get()).callOverlay).toBe(true);
    // Relay pushes stay quiet while the app's call rings or runs; its own notices still show.
    await installPush({ notifications: new RecordingNotifications(), callPhase: appCallPhase });
    expect(appCallPhase()).toBe('ringing');
    expect([handleNotification({ kind: 'new-message' }).shouldShowBanner, handleNotification({ orimLocal: true }).shouldShowBanner]).toEqual([false, true]);

    await ben.calls.answer();
    expect(phase(ben)).toBe('connecting');
    expect(ben.h.sheets.sheetUntil).toBeGreaterThan(0);
    await pollUntil(ana, () => phase(ana) === 'connecting');
    mediaUp(ana, ben);
    expect([phase(ana), phase(ben)]).toEqual(['active', 'active']);

    // The lock covers the call without ending it; leaving for a moment inside the window does not lock.
    ben.h.appState.set('background');
    await ben.h.clock.settle();
    expect(ben.h.controller.get().locked).toBe(false);
    ben.h.appState.set('active');
    ben.h.controller.actions.lockNow();
    expect(selectView(ben.h.controller.get())).toMatchObject({ screen: 'lock', callOverlay: false });
    await ben.h.clock.advance(5000);
    expect(phase(ben)).toBe('active');
    ben.h.controller.__test.store.set({ locked: false });
    expect(selectView(ben.h.controller.get()).callOverlay).toBe(true);

    ana.calls.hangup();
    await pollUntil(ben, () => phase(ben) === 'ended');
    expect(ben.calls.snapshot()?.endedReason).toBe('hangup');
    await ben.h.clock.advance(ENDED_LINGER_MS + 10);
    expect(phase(ben)).toBeNull();
    expect(ben.h.controller.activeTimers()).not.toContain(CALL_POLL);
    expect([appCallPhase(), handleNotification({ kind: 'new-message' }).shouldShowBanner]).toEqual([null, true]);
    // An answered call leaves no missed-call note.
    expect(ben.h.controller.get().messages.some((m) => m.id.startsWith('missedcall_'))).toBe(false);
  });

  it('rings at the one who confirmed first, when the peer confirmed after the last list refresh and calls at once', async () => {
    const { ana, ben, token } = await openedPair();
    expect(await ben.h.controller.actions.verifySession(token)).toBe(true);
    await ben.h.controller.actions.refreshSessions();
    expect(ben.h.controller.get().chat).toMatchObject({ myVerified: true, peerVerified: false });
    expect(await ana.h.controller.actions.verifySession(token)).toBe(true);
    await ana.h.controller.actions.refreshSessions();
    await ring(ana, ben);
    expect(ben.h.controller.get().chat).toMatchObject({ myVerified: true, peerVerified: true });
  });

  it('rings on the chat list as soon as the ring push arrives, without waiting for the background pass', async () => {
    const { ana, ben, token } = await verifiedPair();
    ben.h.controller.actions.leaveThread();
    // A quiet thread has backed off: its next background pass is far away.
    for (let i = 0; i < 3; i++) await ben.h.controller.actions.syncThreadInBackground(token, 'Ana');
    await ana.h.controller.actions.startCall();
    await ana.h.clock.until(() => phase(ana) === 'calling');
    ben.h.notices.deliver();
    for (let i = 0; i < 40 && phase(ben) !== 'ringing'; i++) {
      await ben.h.clock.settle();
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(phase(ben)).toBe('ringing');
  });

  it('ends with "declined" at the caller when the callee declines', async () => {
    const { ana, ben } = await verifiedPair();
    await ring(ana, ben);
    ben.calls.decline();
    expect(phase(ben)).toBe('ended');
    await pollUntil(ana, () => phase(ana) === 'ended');
    expect(ana.calls.snapshot()?.endedReason).toBe('declined');
  });

  it('ends a ringing or running call when the decoy code opens the app, and the caller learns it ended', async () => {
    for (const answered of [false, true]) {
      const { ana, ben } = await verifiedPair([REAL, DECOY]);
      await ring(ana, ben);
      if (answered) {
        await ben.calls.answer();
        await pollUntil(ana, () => phase(ana) === 'connecting');
        mediaUp(ana, ben);
        expect(phase(ben)).toBe('active');
      }
      ben.h.controller.actions.lockNow();
      await ben.h.controller.actions.unlockWithCode(DECOY);
      expect(ben.h.controller.get().decoyMode).toBe(true);
      expect(phase(ben)).toBe('ended');
      await pollUntil(ana, () => phase(ana) === 'ended');
      expect(ana.calls.snapshot()?.endedReason).toBe('hangup');
    }
  });

  it('notes a missed call in the open thread at once, and counted in another thread at its next opening', async () => {
    const { ana, ben, token } = await verifiedPair();
    await ring(ana, ben);
    ana.calls.hangup();
    await pollUntil(ben, () => phase(ben) === 'ended');
    const live = ben.h.controller.get().messages.filter((m) => m.id.startsWith('missedcall_live_'));
    expect(live.map((m) => m.systemNote)).toEqual(['📞 Missed call from Nerith contact — the call came in while this device was locked or away.']);
    await ben.h.clock.advance(ENDED_LINGER_MS + 10);
    await ana.h.clock.advance(ENDED_LINGER_MS + 10);

    // Away from the thread the background pass rings with the row's label; the note waits for the thread.
    ben.h.controller.actions.leaveThread();
    await ana.h.controller.actions.startCall();
    await ana.h.clock.until(() => phase(ana) === 'calling');
    await pollUntil(ben, () => phase(ben) === 'ringing', token);
    const label = ben.h.controller.get().conversationRows.find((row) => row.token === token)!.title;
    expect(ben.calls.snapshot()?.peerLabel).toBe(label);
    ana.calls.hangup();
    await pollUntil(ben, () => phase(ben) === 'ended', token);
    await ben.h.controller.actions.openSession(token);
    const notes = ben.h.controller.get().messages.filter((m) => m.id.startsWith('missedcall_'));
    expect(notes.map((m) => [m.id.replace(/\d+$/, ''), m.systemNote])).toEqual([
      ['missedcall_bg_', `Missed call from ${label} — the call came in while this device was locked or away.`],
    ]);
  });
});

describe('callAllowed', () => {
  const base = { token: 't', title: 'Ana', subtitle: '', status: 'active' as const, myVerified: true, peerVerified: true };
  it.each([
    ['a verified active one-to-one thread', base, true],
    ['no thread', null, false],
    ['a pending thread', { ...base, status: 'pending' as const }, false],
    ['an ended thread', { ...base, status: 'ended' as const }, false],
    ['a group thread', { ...base, groupToken: 'g' }, false],
    ['a lounge', { ...base, groupToken: 'g', lounge: true }, false],
    ['only my side verified', { ...base, peerVerified: false }, false],
    ['only the peer verified', { ...base, myVerified: false }, false],
  ])('%s: %s', (_what, chat, allowed) => {
    expect(callAllowed(chat as Parameters<typeof callAllowed>[0])).toBe(allowed);
  });
});
