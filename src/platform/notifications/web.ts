/**
 * Local notifications in the browser over the Notification API. The API has no channels, so the
 * two channels become categories: each notice is tagged with its channel, vibrates with its
 * pattern, and a call notice stays until it is dismissed. Pushes handed in through `deliver` pass
 * the app's handler first, exactly like the app's own notices, and show only while the page is
 * hidden: a page in view looks for new messages itself. A click on a notice brings the page to the
 * front and tells the `onOpened` listeners.
 */
import {
  MESSAGE_NOTICE_BODY, NOTICE_TITLE,
  type LocalNotice, type LocalNotifications, type NotificationBehavior, type NotificationChannel, type NotificationData, type PermissionState,
} from '@/core/push';

type ShownNotice = { onclick: ((event: Event) => void) | null; close(): void };

type NotificationApi = {
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
  new (title: string, options?: NotificationOptions & { vibrate?: number[] }): Partial<ShownNotice> | object;
};

const pageHidden = (): boolean => typeof document === 'undefined' || document.visibilityState !== 'visible';

const stateOf = (permission: 'default' | 'denied' | 'granted'): PermissionState =>
  permission === 'granted' ? { status: 'granted', canAskAgain: true }
    // A browser asks once; after "denied" only the site settings can change it.
    : permission === 'denied' ? { status: 'denied', canAskAgain: false } : { status: 'undetermined', canAskAgain: true };

export class BrowserNotifications implements LocalNotifications {
  private readonly categories = new Map<string, NotificationChannel>();
  private handler: ((data: NotificationData) => NotificationBehavior) | null = null;
  private readonly opened = new Set<() => void>();

  constructor(
    private readonly api: NotificationApi | undefined = (globalThis as { Notification?: NotificationApi }).Notification,
    private readonly hidden: () => boolean = pageHidden,
  ) {}

  /** Called each time the user clicks one of the notices shown here. */
  onOpened(listener: () => void): () => void {
    this.opened.add(listener);
    return () => void this.opened.delete(listener);
  }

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

  /** A push received while the page runs: shown when the handler says so and the page is hidden. */
  deliver(data: NotificationData): void {
    if (!this.hidden()) {
      this.handler?.(data);
      return;
    }
    this.show({ title: NOTICE_TITLE, body: MESSAGE_NOTICE_BODY, data, channelId: data.kind === 'call' ? 'calls' : 'default' });
  }

  private show(notice: LocalNotice): void {
    const behavior = this.handler?.(notice.data);
    if (behavior && !behavior.shouldShowBanner) return;
    if (!this.api || this.api.permission !== 'granted') return;
    const channelId = notice.channelId ?? 'default';
    const category = this.categories.get(channelId);
    let shown: Partial<ShownNotice>;
    try {
      shown = new this.api(notice.title, {
        body: notice.body,
        data: notice.data,
        tag: channelId,
        silent: behavior ? !behavior.shouldPlaySound : false,
        requireInteraction: category?.importance === 'max',
        ...(category ? { vibrate: [...category.vibrationPattern] } : {}),
      }) as Partial<ShownNotice>;
    } catch {
      // Some browsers show notices only from a service worker; the page then stays quiet.
      return;
    }
    shown.onclick = () => {
      if (typeof window !== 'undefined') window.focus();
      shown.close?.();
      for (const listener of this.opened) listener();
    };
  }
}
