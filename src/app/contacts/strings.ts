/** Texts of the root's contact actions. */
export const IDENTITY_FIRST = 'Create or restore your identity first.';
export const BLOCKED_FIRST = 'You blocked this person. Unblock them in Settings first.';
export const NOT_SIGNED_IN = 'Not signed in.';
export const CONTACT_SUBTITLE = 'pinned contact · PQ session';
/**
 * The message is the text taken from the caught error, so the user reads the cause itself after
 * the fixed opening words.
 */
export const COULD_NOT_START = (message: string): string => `Couldn't start a new thread: ${message}`;
/**
 * The caller rounds up to whole minutes, so 1 gives "about 1 minute" and 2 gives "about 2
 * minutes". The last sentence holds because opening a chat from the list never consults this lock.
 */
export const NEW_THREADS_LOCKED = (minutes: number): string =>
  `Relay rate limit — new threads unlock in about ${minutes} minute${minutes === 1 ? '' : 's'}. Existing chats keep working.`;
export const NEW_THREAD_NEEDS_PIN = 'New threads need a pinned contact — open this thread from your Contacts list.';
export const IDENTITY_NOT_FOUND = 'Could not find that identity on the relay.';
export const COULD_NOT_PIN = 'Could not pin that contact — please try again.';
export const PINNED_TITLE = 'Added as a contact — not verified yet';
export const PINNED_TEXT = 'To verify them, open the contact and compare its safety code with theirs, in person or on a call.';
export const NOT_BLOCKED_TITLE = 'Chat ended';
export const NOT_BLOCKED_TEXT = 'This chat isn’t linked to a saved contact, so it was ended without blocking a Nerith ID.';
