/** User texts of the conversation areas: notes, alerts and the errors their actions show. */

export const strayNote = (n: number): string =>
  n === 1
    ? 'One message could not be opened on this device; the rest of the conversation is unaffected.'
    : `${n} messages could not be opened on this device; the rest of the conversation is unaffected.`;
/**
 * The 30 days here are plain text, not taken from a constant, so a changed expiry limit has to be
 * edited in this sentence by hand.
 */
export const BURN_STUCK_NOTE =
  'The server has not confirmed deleting a burned message yet. Nerith keeps asking. The server copy expires on its own when the message’s expiry is reached (at most 30 days).';
export const STORAGE_NOTE =
  'This phone’s storage refused to save part of this chat. Messages still open, but free up some space soon so nothing is lost.';
/**
 * Title and text go out together: openThread shows them as an alert when a pending desync was left
 * for the thread, and the thread still opens behind it.
 */
export const DESYNC_TITLE = 'Session out of sync';
export const DESYNC_TEXT =
  'New messages in this thread can no longer be decrypted on this device. End this session and start a new chat thread with the same contact to keep messaging securely.';
export const END_THIS_THREAD = 'End this thread';
export const LATER = 'Later';
export const WAITING_TO_JOIN = 'Waiting for your contact to accept — messaging unlocks the moment they join.';
/**
 * openThread asks for this note only when n is above zero; n = 1 gives "Missed call from Ann", n =
 * 3 gives "3 missed calls from Ann". The peer string goes in exactly as passed.
 */
export const missedCallsNote = (n: number, peer: string): string =>
  n === 1
    ? `Missed call from ${peer} — the call came in while this device was locked or away.`
    : `${n} missed calls from ${peer} — the calls came in while this device was locked or away.`;
/**
 * Stands in for a missing list row and for an empty row title alike, since openSession picks it
 * with || and not ??.
 */
export const SESSION_TITLE_FALLBACK = 'Session';
export const JOIN_CHAT_TITLE = 'Join this chat?';
export const JOIN_CHAT_TEXT = 'Joining shares your nickname with whoever made this link and starts a chat with them on your account. Only join links you trust.';
export const JOIN_GROUP_TITLE = 'Join this group?';
export const JOIN_GROUP_TEXT =
  'Joining shares your Nerith ID, identity key and nickname with whoever made this link, and links the group to your account. Only join links you trust.';
export const CANCEL = 'Cancel';
export const JOIN = 'Join';
export const INVITE_TITLE = 'Invite';
/**
 * An empty message would leave the sentence hanging after the colon, so it reads "unknown error"
 * instead.
 */
export const couldNotOpenInvite = (message: string): string => `Could not open that invite link: ${message || 'unknown error'}`;
export const HISTORY_OFF = 'History isn’t saved on this device — messages vanish when you leave this thread.';
export const HISTORY_FAILED = 'Couldn’t save history on this device — messages may vanish when you leave this thread.';
export const RECORDER_NOT_RUNNING = 'Recorder is not running.';
export const RECORDING_EMPTY = 'Recording produced no file — please try again.';
export const AV_CACHE_FAILED = 'Voice/video note failed to cache for playback — tap to retry';
export const PHOTOS_DECLINED = 'Photos permission was not granted.';
export const PHOTOS_UNAVAILABLE = 'This browser cannot keep pictures for Nerith.';
export const CAPTURE_SCREENSHOT = '⚠ A screenshot was taken while this conversation was open.';
export const CAPTURE_RECORDING = '⚠ Screen recording was detected while this conversation was open.';

/** A chat of the account that another device holds: restoring the words brings the identity, not the chats. */
export const ELSEWHERE_SUBTITLE = 'on your other device';
/**
 * openThread shows this title with the text below in place of the thread when the list row is
 * marked elsewhere; nothing of the chat is loaded or marked read then.
 */
export const ELSEWHERE_TITLE = 'This chat is on your other device';
export const ELSEWHERE_TEXT =
  'Your 24 words brought back your identity, not your chats: their keys stay on the device that has them, which keeps working. To have this chat here, use Settings → Recovery and devices → Move to a new phone on that device.';
