/** Texts of local notifications and notification channels. */

export const NOTICE_TITLE = 'Nerith';
export const MESSAGE_NOTICE_BODY = 'Notification';
export const INVITE_NOTICE_BODY = 'New chat invite';
export const MESSAGES_CHANNEL_NAME = 'Messages';
export const CALLS_CHANNEL_NAME = 'Calls';
