/**
 * The push contracts: what the root hands the registration (`PushRelayAccess`), the native
 * UnifiedPush connector (`NerithUnifiedPushModule`), and the device's notification and push-token
 * facilities (`LocalNotifications`, `PlatformPushService`). Implementations of the device side live
 * in src/platform.
 */
import type { RelayReply } from '@/core/relay';

/** The relay as push registration reaches it: bound methods of the relay client and the key store. */
export type PushRelayAccess = {
  invoke: (fn: string, body: Record<string, unknown>) => Promise<RelayReply>;
  entityList: (entity: string, query?: Record<string, unknown>) => Promise<unknown>;
  entityCreate: (entity: string, fields: Record<string, unknown>) => Promise<unknown>;
  /** Only the unregistering access has it; without it an existing row of the same token is kept. */
  entityDelete?: (entity: string, id: string) => Promise<unknown>;
  getCached: (key: string) => Promise<string | null>;
  setCached: (key: string, value: string) => Promise<unknown>;
};

/** What a wipe captures before it erases the keys it comes from, to drop the registration afterwards. */
export type PushTarget = { token: string; up: boolean; deviceId: string | null };

/** A UnifiedPush endpoint: where the relay posts, and the subscription's Web Push keys (base64url). */
export type UnifiedPushEndpoint = { url: string; pubKey?: string; auth?: string };

/** The app's own UnifiedPush connector. Every call answers at once; the adapter catches what it throws. */
export type NerithUnifiedPushModule = {
  getDistributors(): string[] | null | undefined;
  getSavedDistributor(): string | null | undefined;
  saveDistributor(packageId: string): void;
  /** Asks the saved distributor for an endpoint; it arrives later and is read through `getEndpoint`. */
  register(instance: null): void;
  getEndpoint(): UnifiedPushEndpoint | null | undefined;
  getLastError(): string | null | undefined;
  unregister(): void;
};

/** Payload of a notification: relay pushes carry `kind`, the app's own notices `orimLocal`. */
export type NotificationData = { kind?: string; orimLocal?: boolean; [member: string]: unknown };

export type NotificationChannel = {
  id: string;
  name: string;
  importance: 'high' | 'max';
  lockscreenVisibility: 'public';
  vibrationPattern: readonly number[];
  bypassDnd: boolean;
};

export type LocalNotice = { title: string; body: string; data: NotificationData; channelId?: string };

/** Whether a received notification is presented, and how. */
export type NotificationBehavior = {
  shouldShowAlert: boolean;
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
};

export type PermissionState = { status: 'granted' | 'denied' | 'undetermined'; canAskAgain: boolean };

/** The device's local notifications: channels, immediate notices, the handler and the permission. */
export interface LocalNotifications {
  setChannel(channel: NotificationChannel): Promise<void>;
  /** Posts a notice at once. */
  present(notice: LocalNotice): Promise<void>;
  /** The one handler asked, for each notification received while the app runs, how to present it. */
  setHandler(handler: (data: NotificationData) => NotificationBehavior): void;
  getPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
}

/** The platform's push service: one token per installation and push project. */
export interface PlatformPushService {
  getToken(projectId: string): Promise<string>;
}

/** What the push module needs of the device and of its neighbours; installed once at start-up. */
export type PushPlatform = {
  notifications: LocalNotifications;
  pushService?: PlatformPushService | null;
  /** The push project id from the build configuration, first present place winning. */
  projectIds?: readonly (string | null | undefined)[];
  /** The call controller's current phase; a throw counts as no call. */
  callPhase?: () => string | null | undefined;
  /** Runs a step that raises a system sheet, so the app lock does not engage meanwhile. */
  withSystemSheet?: <T>(step: () => Promise<T>) => Promise<T>;
  /** The native connector, looked up once by name; null or a throw means none. */
  unifiedPush?: () => NerithUnifiedPushModule | null | undefined;
  /**
   * The connector's pushes reach the running app whether or not it may show notices (a browser
   * page's own event stream): it registers without the permission, which then only governs banners.
   */
  pushesReachApp?: boolean;
};
