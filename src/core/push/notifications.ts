/**
 * Local notifications and the decision which received notifications are shown. Owns: the two
 * channels, the handler, the banner throttles and their three timestamps. Notifications carry no
 * content: a message banner reads "Notification", an invite banner "New chat invite".
 */
import { pushPlatform } from './platform';
import { CALLS_CHANNEL_NAME, INVITE_NOTICE_BODY, MESSAGES_CHANNEL_NAME, MESSAGE_NOTICE_BODY, NOTICE_TITLE } from './strings';
import type { LocalNotifications, NotificationBehavior, NotificationChannel, NotificationData } from './types';

/** A burst of messages gives one banner: at most one per 15 s. */
export const MESSAGE_NOTICE_GAP_MS = 15000;
/** A relay push already showed a banner for this burst; the app's own stays quiet this long after it. */
export const AFTER_RELAY_PUSH_MS = 30000;
export const INVITE_NOTICE_GAP_MS = 30000;

export const CHANNELS: readonly NotificationChannel[] = Object.freeze([
  { id: 'default', name: MESSAGES_CHANNEL_NAME, importance: 'high', lockscreenVisibility: 'public', vibrationPattern: [0, 250, 250, 250], bypassDnd: false },
  { id: 'calls', name: CALLS_CHANNEL_NAME, importance: 'max', lockscreenVisibility: 'public', vibrationPattern: [0, 600, 800, 600, 800], bypassDnd: false },
]);

const CALL_PHASES: ReadonlySet<string> = new Set(['ringing', 'connecting', 'active', 'calling']);

let lastRelayPushAt = 0;
let lastMessageNoticeAt = 0;
let lastInviteNoticeAt = 0;

function callInProgress(): boolean {
  try {
    const phase = pushPlatform()?.callPhase?.();
    return typeof phase === 'string' && CALL_PHASES.has(phase);
  } catch {
    return false;
  }
}

/** Shows the app's own notices always, relay pushes of the two kinds unless a call is in progress. */
export function handleNotification(data: NotificationData | null | undefined): NotificationBehavior {
  const kind = data?.kind;
  const show = data?.orimLocal === true || ((kind === 'new-message' || kind === 'call') && !callInProgress());
  if (kind === 'new-message') lastRelayPushAt = Date.now();
  return { shouldShowAlert: show, shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
}

/** Makes the channels and installs the handler; a failure of either is ignored. */
export async function setUpNotifications(notifications: LocalNotifications): Promise<void> {
  try {
    notifications.setHandler(handleNotification);
  } catch {
    // Without a handler the platform shows its own default; nothing here depends on it.
  }
  for (const channel of CHANNELS) {
    try {
      await notifications.setChannel(channel);
    } catch {
      // A platform without channels posts to its default one.
    }
  }
}

async function post(body: string): Promise<void> {
  try {
    await pushPlatform()?.notifications.present({ title: NOTICE_TITLE, body, data: { orimLocal: true } });
  } catch {
    // A notice that cannot be posted is not worth an error: the thread shows the message anyway.
  }
}

export async function notifyNewMessage(): Promise<void> {
  const now = Date.now();
  if (lastRelayPushAt > 0 && now - lastRelayPushAt < AFTER_RELAY_PUSH_MS) return;
  if (lastMessageNoticeAt > 0 && now - lastMessageNoticeAt < MESSAGE_NOTICE_GAP_MS) return;
  lastMessageNoticeAt = now;
  await post(MESSAGE_NOTICE_BODY);
}

export async function notifyNewInvite(): Promise<void> {
  const now = Date.now();
  if (lastInviteNoticeAt > 0 && now - lastInviteNoticeAt < INVITE_NOTICE_GAP_MS) return;
  lastInviteNoticeAt = now;
  await post(INVITE_NOTICE_BODY);
}

/** For tests: forget the throttles. */
export function resetNotificationClock(): void {
  lastRelayPushAt = 0;
  lastMessageNoticeAt = 0;
  lastInviteNoticeAt = 0;
}
