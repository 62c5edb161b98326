/*
 * Drives BrowserNotifications with a fake Notification class that records every notice
 * constructed. Where the handler matters, installPush connects it first, and deliveries then pass
 * through that handler and the page visibility before a notice can appear. The remaining cases
 * cover how browser permission values are translated and what happens without the API.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPush, setPushPlatform } from '@/core/push';
import { BrowserNotifications } from './web';

function fakeApi(permission: 'default' | 'denied' | 'granted') {
  const shown: { title: string; options: object; notice: { onclick: (() => void) | null; closed: boolean } }[] = [];
  const Api = class {
    /**
     * The class is created anew on each fakeApi call, so this static value belongs to one test and
     * a grant cannot leak into the next.
     */
    static permission = permission;
    static async requestPermission() {
      Api.permission = 'granted';
      return Api.permission;
    }
    onclick: (() => void) | null = null;
    closed = false;
    constructor(title: string, options: object = {}) {
      // Recording happens in the constructor, since constructing a Notification is what displays
      // it; the instance is kept so a test can click it and see it closed.
      shown.push({ title, options, notice: this });
    }
    close() {
      this.closed = true;
    }
  };
  return { Api, shown };
}

afterEach(() => setPushPlatform(null));

describe('BrowserNotifications', () => {
  it('shows notices in their channel category and holds back what the handler refuses', async () => {
    const { Api, shown } = fakeApi('granted');
    const notifications = new BrowserNotifications(Api);
    let phase = 'idle';
    // callPhase is a function, so changing the variable later changes the handler's answer without
    // installing again.
    await installPush({ notifications, callPhase: () => phase });
    notifications.deliver({ kind: 'call' });
    phase = 'active';
    notifications.deliver({ kind: 'call' });
    notifications.deliver({ kind: 'new-message' });
    // Of three deliveries only the call during the idle phase gets through; the call and the
    // message delivered in the active phase add nothing.
    expect(shown).toHaveLength(1);
    // The vibration pattern is passed on only for a registered channel, so this also shows that
    // installPush set up the calls channel before the first delivery.
    expect(shown[0]).toMatchObject({ title: 'Nerith', options: { tag: 'calls', requireInteraction: true, vibrate: [0, 600, 800, 600, 800], data: { kind: 'call' } } });
  });

  it('shows a push only while the page is hidden; a click closes the notice and tells the listeners', async () => {
    const { Api, shown } = fakeApi('granted');
    let hidden = false;
    // Visibility is asked on each delivery, so flipping the flag affects this same instance. While
    // the page is visible, the handler still runs but no notice is built.
    const notifications = new BrowserNotifications(Api, () => hidden);
    await installPush({ notifications });
    let opened = 0;
    notifications.onOpened(() => (opened += 1));
    notifications.deliver({ kind: 'new-message' });
    expect(shown).toHaveLength(0);
    hidden = true;
    notifications.deliver({ kind: 'new-message' });
    expect(shown).toHaveLength(1);
    shown[0]!.notice.onclick?.();
    expect(opened).toBe(1);
    expect(shown[0]!.notice.closed).toBe(true);
  });

  it.each([
    { permission: 'default', state: { status: 'undetermined', canAskAgain: true } },
    { permission: 'denied', state: { status: 'denied', canAskAgain: false } },
    { permission: 'granted', state: { status: 'granted', canAskAgain: true } },
  ] as const)('permission $permission reads as $state.status', async ({ permission, state }) => {
    expect(await new BrowserNotifications(fakeApi(permission).Api).getPermission()).toEqual(state);
  });

  it('a browser without the API reads as denied and posts nothing', async () => {
    // An undefined argument selects the constructor's default, the global Notification, so this
    // case relies on a runtime that has none.
    const notifications = new BrowserNotifications(undefined);
    expect(await notifications.requestPermission()).toEqual({ status: 'denied', canAskAgain: false });
    await expect(notifications.present({ title: 'Nerith', body: 'Notification', data: { orimLocal: true } })).resolves.toBeUndefined();
  });
});
