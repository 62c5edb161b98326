/*
 * Checks the channels, the banner throttles, the show-or-hide decision and the permission request
 * against an in-memory notification service. Every test starts with a mocked clock, cleared
 * throttle timestamps and a freshly installed platform, because the timestamps and the platform
 * live in module variables that outlast a test. Local notices end up in `posted`, while `deliver`
 * plays a received push and returns the handler's answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingNotifications } from '@/platform/notifications/memory';
import { installPush } from './install';
import { resetNotificationClock, notifyNewInvite, notifyNewMessage } from './notifications';
import { ensurePushPermission } from './permission';
import { setPushPlatform } from './platform';

let notifications: RecordingNotifications;
let phase: string | null;

beforeEach(async () => {
  // The clock must not start at 0: the throttles read a timestamp of 0 as "never", so a first
  // banner at time 0 would not hold back the second.
  vi.useFakeTimers({ now: 1_000_000 });
  resetNotificationClock();
  notifications = new RecordingNotifications();
  phase = null;
  // The closure reads `phase` at each call, so a test can change the phase after the platform is
  // installed.
  await installPush({ notifications, callPhase: () => phase });
});
afterEach(() => {
  vi.useRealTimers();
  setPushPlatform(null);
});

const bodies = () => notifications.posted.map((n) => n.body);

describe('set-up', () => {
  it('makes both channels', () => {
    expect([...notifications.channels.values()].map((c) => [c.id, c.name, c.importance, c.vibrationPattern, c.bypassDnd])).toEqual([
      ['default', 'Messages', 'high', [0, 250, 250, 250], false],
      ['calls', 'Calls', 'max', [0, 600, 800, 600, 800], false],
    ]);
  });
});

describe('throttles', () => {
  // Each step: advance the clock, then act; `posted` is the running list of bodies.
  const CASES: { name: string; steps: [number, 'message' | 'invite' | 'relay'][]; posted: string[] }[] = [
    { name: 'two messages 10 s apart give one banner', steps: [[0, 'message'], [10_000, 'message']], posted: ['Notification'] },
    { name: 'a message 15 s after the last banner gives another', steps: [[0, 'message'], [15_000, 'message']], posted: ['Notification', 'Notification'] },
    { name: 'a relay push holds local banners back 30 s', steps: [[0, 'relay'], [29_999, 'message'], [1, 'message']], posted: ['Notification'] },
    { name: 'invites at most every 30 s', steps: [[0, 'invite'], [29_999, 'invite'], [1, 'invite']], posted: ['New chat invite', 'New chat invite'] },
    { name: 'invite and message throttles are separate', steps: [[0, 'message'], [0, 'invite'], [1000, 'message']], posted: ['Notification', 'New chat invite'] },
  ];
  for (const c of CASES) {
    it(c.name, async () => {
      for (const [ms, act] of c.steps) {
        // Delays are relative and add up, and the mocked Date moves with them: 29_999 and then 1
        // puts the last step exactly 30_000 ms after the first, where the strict `<` no longer
        // holds a banner back.
        vi.advanceTimersByTime(ms);
        // A relay step posts nothing itself; delivering it makes the handler stamp the time that
        // notifyNewMessage checks. Invites do not look at that stamp.
        if (act === 'message') await notifyNewMessage();
        else if (act === 'invite') await notifyNewInvite();
        else notifications.deliver({ kind: 'new-message' });
      }
      expect(bodies()).toEqual(c.posted);
      for (const n of notifications.posted) expect(n).toMatchObject({ title: 'Nerith', data: { orimLocal: true } });
    });
  }
});

describe('the notification handler', () => {
  it.each([
    { data: { kind: 'new-message' }, phase: null, shown: true },
    { data: { kind: 'call' }, phase: null, shown: true },
    { data: { kind: 'call' }, phase: 'active', shown: false },
    { data: { kind: 'new-message' }, phase: 'ringing', shown: false },
    { data: { orimLocal: true }, phase: 'connecting', shown: true },
    { data: { kind: 'other' }, phase: null, shown: false },
    { data: {}, phase: 'idle', shown: false },
  ])('$data during phase $phase shown: $shown', ({ data, phase: p, shown }) => {
    phase = p;
    // One flag drives four of the answers; the badge stays false even for a notification that is
    // shown.
    expect(notifications.deliver(data)).toEqual({ shouldShowAlert: shown, shouldShowBanner: shown, shouldShowList: shown, shouldPlaySound: shown, shouldSetBadge: false });
  });

  it('a failing call snapshot counts as no call', async () => {
    // Installing again replaces the platform from beforeEach; callInProgress catches the throw and
    // answers false, so the call push is still shown.
    await installPush({ notifications, callPhase: () => { throw new Error('no controller'); } });
    expect(notifications.deliver({ kind: 'call' })?.shouldShowBanner).toBe(true);
  });
});

// In the "denied" row a request would be granted, so an answer of false proves that none was made.
// The "granted" row shows that the status settles it before `canAskAgain` is looked at.
describe('ensurePushPermission', () => {
  it.each([
    { status: 'granted', canAskAgain: false, grant: false, answer: true, asked: false },
    { status: 'denied', canAskAgain: false, grant: true, answer: false, asked: false },
    { status: 'undetermined', canAskAgain: true, grant: true, answer: true, asked: true },
    { status: 'undetermined', canAskAgain: true, grant: false, answer: false, asked: true },
  ] as const)('$status (ask again: $canAskAgain, grants: $grant) → $answer', async ({ status, canAskAgain, grant, answer, asked }) => {
    let sheets = 0;
    const sheet = <T>(step: () => Promise<T>): Promise<T> => {
      sheets += 1;
      return step();
    };
    // setPushPlatform is enough here, since asking for permission needs neither channels nor the
    // handler.
    setPushPlatform({ notifications: new RecordingNotifications({ permission: { status, canAskAgain }, grantOnRequest: grant }), withSystemSheet: sheet });
    expect(await ensurePushPermission()).toBe(answer);
    expect(sheets).toBe(asked ? 1 : 0);
  });
});
