/**
 * Local notifications in the browser over the Notification API. The API has no channels, so the
 * two channels become categories: each notice is tagged with its channel, vibrates with its
 * pattern, and a call notice stays until it is dismissed. Pushes handed in through `deliver` pass
 * the app's handler first, exactly like the app's own notices.
 */
import {
  MESSAGE_NOTICE_BODY, NOTICE_TITLE,
  type LocalNotice, type LocalNotifications, type NotificationBehavior, type NotificationChannel, type NotificationData, type PermissionState,
} from '@/core/push';

type NotificationApi = {
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
  new (title: string, options?: NotificationOptions & { vibrate?: number[] }): unknown;
};

const stateOf = (permission: 'default' | 'denied' | 'granted'): PermissionState =>
  permission === 'granted' ? { status: 'granted', canAskAgain: true }
    // A browser asks once; after "denied" only the site settings can change it.
    : permission === 'denied' ? { status: 'denied', canAskAgain: false } : { status: 'undetermined', canAskAgain: true };

export class BrowserNotifications implements LocalNotifications {
  private readonly categories = new Map<string, NotificationChannel>();
  private handler: ((data: NotificationData) => NotificationBehavior) | null = null;

  constructor(private readonly api: NotificationApi | undefined = (globalThis as { Notification?: NotificationApi }).Notification) {}

  async setChannel(channel: NotificationChannel): Promise<void> {
    this.categories.set(channel.id, channel);
  }

  setHandler(handler: (data: NotificationData) => NotificationBehavior): void {
    this.handler = handler;
  }

  async getPermission(): Promise<PermissionState> {
    if (!this.api) return { status: 'denied', canAskAgain: false };
    return stateOf(this.api.permission);
  }

  async requestPermission(): Promise<PermissionState> {
    if (!this.api) return { status: 'denied', canAskAgain: false };
    return stateOf(await this.api.requestPermission());
  }

  async present(notice: LocalNotice): Promise<void> {
    this.show(notice);
  }

  /** A push received while the page runs: shown when the handler says so. */
  deliver(data: NotificationData): void {
    this.show({ title: NOTICE_TITLE, body: MESSAGE_NOTICE_BODY, data, channelId: data.kind === 'call' ? 'calls' : 'default' });
  }

  private show(notice: LocalNotice): void {
    const behavior = this.handler?.(notice.data);
    if (behavior && !behavior.shouldShowBanner) return;
    if (!this.api || this.api.permission !== 'granted') return;
    const channelId = notice.channelId ?? 'default';
    const category = this.categories.get(channelId);
    new this.api(notice.title, {
      body: notice.body,
      data: notice.data,
      tag: channelId,
      silent: behavior ? !behavior.shouldPlaySound : false,
      requireInteraction: category?.importance === 'max',
      ...(category ? { vibrate: [...category.vibrationPattern] } : {}),
    });
  }
}
