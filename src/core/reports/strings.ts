/**
 * Texts of forum reports and the block list: failures callers match and log lines. The two
 * founder-key texts use the typographic apostrophe the app shows.
 */

export const REPORT_TAG = 'orim-forum';

export const FOUNDER_IDENTITY_UNCONFIRMED = 'The founder’s identity could not be confirmed, so the report was not sent. Try again later.';
export const FOUNDER_KEY_UNCONFIRMED = 'The founder’s encryption key could not be confirmed, so the report was not sent. Try again later.';
export const REPORT_QUEUE_NOT_SAVED = 'Report queue not saved';
export const LOG_BAD_REPORT_ID = 'report with an unusable envelope id not queued';
export const LOG_INDEX_UNREAD = 'report queue index not read; the queue is kept as stored:';

export const BLOCK_LIST_UNREADABLE = 'The block list could not be read on this phone. Try again in a moment.';
export const BLOCK_LIST_FULL = 'The block list is full (2,000 people). Unblock someone first.';
export const BLOCK_LIST_REFUSED = 'This phone’s secure storage refused the change. Try again.';
