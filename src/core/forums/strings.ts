/** The texts of forums and lounges: descriptor refusals, joining, posting, moderation and the inbox pass. */

export const FORUM_TAG = 'orim-forum';
/**
 * Log tag of the lounge flows, apart from FORUM_TAG, which posting.ts passes to logWarn.
 */
export const LOUNGE_TAG = 'orim-lounge';

// Descriptors.
export const DESC_UNSUPPORTED = 'This lounge invitation is not in a supported format.';
export const FORUM_DESC_MALFORMED = 'This forum invitation is malformed.';
export const DESC_MALFORMED = 'This lounge invitation is malformed.';
export const DESC_KEY_MISSING = 'This lounge invitation is missing its group key.';
export const DESC_KEY_DAMAGED = 'This lounge invitation has a damaged group key. Ask the founder to refresh it.';
export const DESC_FOUNDER_MISSING = 'This lounge invitation is missing the founder identity.';
export const DESC_PQ_MISSING = 'This forum invitation is missing its group key material. Ask the founder to refresh it.';
export const DESC_EPOCH_INVALID = 'This lounge invitation has an invalid epoch.';
/**
 * sendForumReport throws this when there is no pin, or when the pin's founder key differs from the
 * creatorIkPubB64 of the group record. It does so before the founder's key is resolved, so nothing
 * is sealed or sent.
 */
export const PIN_REFUSAL =
  'This forum invitation is not the Nerith forum this app trusts, so it was not opened. Update Nerith, or ask the founder.';

// Joining.
export const FORUM_DESC_UNSUPPORTED = 'This forum invitation is not in a supported format.';
export const FORUM_NO_LONGER_ACTIVE = 'This forum invitation is no longer active. Ask the founder to refresh it.';
export const FORUM_EPOCH_INVALID = 'This forum invitation has an invalid epoch. Ask the founder to refresh it.';
export const FORUM_PQ_MISSING = 'This forum is missing its group key material. Ask the founder to refresh it.';
export const FORUM_ROTATED = 'This forum invitation has rotated. Ask the founder for a fresh one.';
export const FORUM_MISMATCH = 'This forum invitation does not match its group. Ask the founder to refresh it.';
export const POSTING_NOT_READY =
  'The forum posting session is not ready — try joining again. If it keeps failing, restart the app and try once more.';
export const FORUM_BUSY = 'The forum is busy right now — please try again in a few seconds.';
export const DEFAULT_FOUNDER_NICK = 'Founder';

// Posting and moderation.
export const FORUM_NOT_JOINED = 'This forum thread is not joined on this device.';
/**
 * replacePosting throws this when a session it has just minted cannot be loaded back. The group
 * record still names the old posting token then, because the new one is saved only after that
 * load.
 */
export const POSTING_SESSION_LOST =
  'Secure storage refused the posting session — could not recover. End this thread and rejoin from Getting started.';
/**
 * Stands in for a rate-limit error once the back-off is used up. The wording matters:
 * sendForumMessage tests error texts against SESSION_GONE, so a text here containing "not found"
 * would make it mint a new session.
 */
export const FORUM_UNAVAILABLE = 'The forum is briefly unavailable — try again in a moment.';
/**
 * The number 3 is fixed text here, while reportSendAvailable decides the limit, so the two have to
 * agree.
 */
export const REPORT_LIMIT = 'You can send up to 3 reports a day. Try again tomorrow, or block the sender now.';
export const ONLY_FOUNDER_REMOVES = 'Only the forum founder can remove forum members.';
export const ONLY_FOUNDER_UNBANS = 'Only the forum founder can let a tester back in.';
/**
 * Told to a creator whose group neither has openMembership true nor carries the pinned forum
 * token. Whoever is not a creator gets the founder refusal first.
 */
export const ONLY_FOR_FORUM = 'This is only for the forum.';

// Inbox pass.
export const FORUM_STORAGE_NOTE =
  'This phone’s storage refused to save the forum’s state. Messages still open, but some of it is only kept until the app closes. Free up space, then reopen the forum.';
export const forumJoinedNote = (name: string): string => `${name} joined the forum`;
