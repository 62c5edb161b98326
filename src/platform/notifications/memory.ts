/**
 * Local notifications for Node runs and tests: nothing reaches a screen; channels, posted notices
 * and what the handler decided for each delivered notification are recorded in order.
 */
import type {
  LocalNotice, LocalNotifications, NotificationBehavior, NotificationChannel, NotificationData, PermissionState,
} from '@/core/push';

export type DeliveredNotification = { data: NotificationData; behavior: NotificationBehavior | null };

export class RecordingNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly posted: LocalNotice[] = [];
  readonly delivered: DeliveredNotification[] = [];
  permission: PermissionState;
  /** What a permission request answers. */
  grantOnRequest: boolean;
  private handler: ((data: NotificationData) => NotificationBehavior) | null = null;

  constructor(options: { permission?: PermissionState; grantOnRequest?: boolean } = {}) {
    this.permission = options.permission ?? { status: 'granted', canAskAgain: true };
    this.grantOnRequest = options.grantOnRequest ?? true;
  }

  async setChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async present(notice: LocalNotice): Promise<void> {
    this.posted.push(notice);
    this.deliver(notice.data);
  }

  setHandler(handler: (data: NotificationData) => NotificationBehavior): void {
    this.handler = handler;
  }

  async getPermission(): Promise<PermissionState> {
    return this.permission;
  }

  async requestPermission(): Promise<PermissionState> {
    if (this.permission.status !== 'granted' && this.permission.canAskAgain) {
      this.permission = this.grantOnRequest ? { status: 'granted', canAskAgain: true } : { status: 'denied', canAskAgain: false };
    }
    return this.permission;
  }

  /** A notification arriving while the app runs (a relay push, or one of the app's own). */
  deliver(data: NotificationData): NotificationBehavior | null {
    const behavior = this.handler ? this.handler(data) : null;
    this.delivered.push({ data, behavior });
    return behavior;
  }

  /** The notifications the handler let through. */
  shown(): NotificationData[] {
    return this.delivered.filter((d) => d.behavior?.shouldShowBanner).map((d) => d.data);
  }
}
