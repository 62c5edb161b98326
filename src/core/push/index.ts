export { setPushPlatform } from './platform';
export { installPush } from './install';
export {
  registerPushToken, unregisterCachedPushToken, capturePushTarget,
  PUSH_DEVICE_KEY, PUSH_TOKEN_CACHE_KEY, LEGACY_PUSH_TOKEN_CACHE_KEY, PUSH_TOKEN_ENTITY,
} from './registration';
export { notifyNewMessage, notifyNewInvite, handleNotification, setUpNotifications, CHANNELS } from './notifications';
export { ensurePushPermission, getPushToken } from './permission';
export { isUnifiedPushAvailable, storedEndpoint, ensureEndpoint, upTokenFor, unregisterUnifiedPush, UP_TOKEN_PREFIX, NTFY_PACKAGE } from './unifiedPush';
export { NOTICE_TITLE, MESSAGE_NOTICE_BODY, INVITE_NOTICE_BODY } from './strings';
export type * from './types';
