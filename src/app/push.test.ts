/*
 * Drives push registration and the opening of notices end to end, with booted app roots talking to
 * a running relay and distributor. Both servers are started once and shared by the tests, while
 * `connector`, the push platform and the roots in `made` are torn down after each test. A test
 * installs its push platform before it boots the root that should register, because `armPush`
 * tries to register as soon as services and an identity exist. Work crossing to the servers needs
 * real time and the app's timers run on a manual clock, so waiting goes through `until`, which
 * moves both.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { installPush, PUSH_TOKEN_ENTITY, setPushPlatform } from '@/core/push';
import type { Settings } from '@/core/settings';
import { RecordingNotifications } from '@/platform/notifications/memory';
import { createNodeUnifiedPush } from '@/platform/unifiedPush/node';
import type { Connector } from '@/platform/unifiedPush/connector';
import { startDistributor, type RunningDistributor } from '../../server/distributor/main';
import { startRelay, type Relay } from '../../server/test/harness';
import { createManualTimers } from '../../test/support/manualTimers';
import { createManualNotices, provisionedDevice, rootHarness, type RootHarness } from '../../test/support/root';

let distributor: RunningDistributor;
let relay: Relay;
let connector: Connector | null = null;
const made: RootHarness[] = [];

beforeAll(async () => {
  distributor = await startDistributor();
  // The distributor has to be up first, because the relay is given its address as a start
  // argument.
  relay = await startRelay(['--distributor-url', distributor.url]);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: whatever never started is still
  // undefined here.
  await relay?.stop();
  relay?.cleanup();
  await distributor?.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so the next test does not dispose
  // the same roots again.
  for (const h of made.splice(0)) h.dispose();
  connector?.close();
  setPushPlatform(null);
});

/**
 * Boots one person on a new device. `notices` stands for pushes arriving and `opened` for the user
 * tapping one; `opened` is returned on the harness so that a test can play the tap.
 */
async function person(settings: Partial<Settings>, notices = createManualNotices(), opened = createManualNotices()) {
  const device = await provisionedDevice(relay.url, { settings: { setupDone: true, ...settings } });
  const h = rootHarness(relay.url, device, createManualTimers(Date.now()), {
    platform: { notifications: { subscribe: notices.subscribe, subscribeOpened: opened.subscribe } },
  });
  // Listed before the boot, so a root whose boot fails is disposed as well.
  made.push(h);
  await h.boot();
  return Object.assign(h, { opened });
}

/**
 * Each round settles the manual clock, then waits 25 ms of real time for the servers. 400 rounds
 * give at least 400 × 25 = 10,000 ms before it gives up.
 */
async function until(h: RootHarness, condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400 && !(await condition()); i++) {
    await h.clock.settle();
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // The condition is tried once more, so running out of rounds fails the test here and not at some
  // later line.
  expect(await condition()).toBe(true);
}

it('registers once services and an identity exist; a push makes the chat unread, and opening the notice opens that chat', async () => {
  // Ben boots before `installPush` below, which is why exactly one registration is expected later.
  const ben = await person({ nickname: 'Ben' });
  // Only Ana's phone has the distributor; pushes reach her root as the platform's notifications.
  const received = createManualNotices();
  const notifications = new RecordingNotifications();
  connector = createNodeUnifiedPush(distributor.url, (data) => {
    notifications.deliver(data);
    received.deliver();
  });
  await installPush({ notifications, unifiedPush: () => connector });
  const ana = await person({ nickname: 'Ana' }, received);
  const app = ana.controller.get().app!;
  // Registration runs unawaited inside `armPush`, so the row on the relay is the sign that it
  // finished.
  await until(ana, async () => ((await app.relay.entityList(PUSH_TOKEN_ENTITY, {})) as unknown[]).length === 1);

  const link = await ana.controller.actions.createInvite();
  await ben.controller.actions.joinInviteLink(link);
  // Ana's list has to be refreshed after Ben joins, as the next line reads the token from its
  // first row.
  await ana.controller.actions.refreshSessions(true);
  const token = ana.controller.get().conversationRows[0]!.token;
  for (const h of [ana, ben]) {
    await h.controller.actions.openSession(token);
    await until(h, async () => {
      await h.controller.actions.pollOpenThreadNow();
      return h.controller.get().handshakeReady && !!h.controller.get().chat?.fingerprint;
    });
  }
  for (const h of [ana, ben]) expect(await h.controller.actions.verifySession(token)).toBe(true);
  await ben.controller.actions.refreshSessions(true);
  await until(ben, () => ben.controller.get().chat?.peerVerified === true);
  // With the thread still open, opening the notice would have nothing to do: `openNotified` skips
  // a chat that is already shown.
  ana.controller.actions.leaveThread();
  await ana.clock.settle();

  ben.controller.actions.setDraft('while you were away');
  await ben.controller.actions.sendDraft();
  await until(ana, () => notifications.shown().some((data) => data.kind === 'new-message'));
  // Ana's list is not refreshed by the test here; the unread count has to come from the app's own
  // reaction to the push.
  await until(ana, () => ana.controller.get().conversationRows.some((row) => row.token === token && row.unread > 0));

  // The notice names no chat. `openNotified` takes the first row with unread messages that has not
  // ended, and here that is Ben's.
  ana.opened.deliver();
  await until(ana, () => ana.controller.get().chat?.token === token);
  expect(ana.controller.get().messages.map((m) => m.text)).toContain('while you were away');
}, 90_000);

it('registers behind the lock screen, and a notice opened while locked waits for the unlock', async () => {
  connector = createNodeUnifiedPush(distributor.url, () => {});
  await installPush({ notifications: new RecordingNotifications(), unifiedPush: () => connector });
  const device = await provisionedDevice(relay.url, { settings: { setupDone: true }, lock: ['111111', '222222'] });
  const opened = createManualNotices();
  const h = rootHarness(relay.url, device, createManualTimers(Date.now()), { platform: { notifications: { subscribe: createManualNotices().subscribe, subscribeOpened: opened.subscribe } } });
  made.push(h);
  await h.boot();
  expect(h.controller.get().locked).toBe(true);
  const app = h.controller.get().app!;
  // `register` looks at services, identity and decoy mode but not at `locked`, so the row appears
  // while the lock screen is up.
  await until(h, async () => ((await app.relay.entityList(PUSH_TOKEN_ENTITY, {})) as unknown[]).length === 1);
  opened.deliver();
  await h.clock.settle();
  // The tap is only remembered at this point: `openNotified` sets its flag and returns while the
  // app is locked.
  expect(h.controller.get()).toMatchObject({ locked: true, chat: null });
  await h.controller.actions.unlockWithCode('111111');
  await until(h, () => !h.controller.get().locked);
  await h.clock.settle();
  // The unlock replays the remembered tap. This device has no conversations, so the replay ends on
  // the sessions tab without a chat.
  expect(h.controller.get()).toMatchObject({ screen: 'main', tab: 'sessions', chat: null });
}, 60_000);
