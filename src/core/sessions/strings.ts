/** Texts of session set-up that users see or callers match. */
export { NOT_AN_INVITE } from './inviteLink';

/**
 * The wording promises that nothing was left behind, so it fits only a join whose earlier writes
 * were undone.
 */
export const STORAGE_REFUSED_SESSION = 'Secure storage refused this session — join aborted, nothing half-saved. Try again.';
export const OLDER_INVITE = 'This invite link is from an older version of Nerith. Ask for a fresh link.';
/**
 * Covers a missing and an expired invitation alike; INVITATION_EXPIRED below names expiry alone,
 * so the two are not interchangeable.
 */
export const INVITATION_NOT_FOUND = 'Invitation not found or expired.';
/**
 * Differs from SESSION_HAS_ENDED further down, which reads "Session has ended."; a comparison with
 * one text does not recognise the other.
 */
export const SESSION_ENDED = 'This session has ended.';
export const SESSION_IN_USE = 'This session is already in use.';
export const INVITATION_EXPIRED = 'This invitation has expired.';
export const OLDER_CLIENT_SESSION = 'This session was created by an older client and cannot be joined.';
export const DIALS_CHANGED = "This invitation's settings were changed on the server, so it was not opened. Ask for a fresh link.";
export const COULD_NOT_JOIN = 'Could not join the session.';
export const OWN_INVITE = 'This is your own invite link — send it to the person you want to talk to.';
export const JOINED_AGAIN = 'The session was joined again while you were joining — its keys no longer match. Ask your peer for a fresh invitation.';

export const PIN_FIRST = 'Pin this contact first — the pinned key is the trust anchor.';
export const NO_PUBLISHED_PREKEYS = 'No published prekeys for that Nerith ID.';
export const CONTACT_NEEDS_UPDATE = 'Your contact needs to update Nerith before you can chat securely.';
/**
 * The one text built at run time: refusingToStart('no key') gives "Refusing to start: no key". A
 * comparison has to use the fixed prefix or build the text with the same reason, and the reason
 * appears to the user word for word.
 */
export const refusingToStart = (reason: string): string => `Refusing to start: ${reason}`;
export const CHAT_EXISTS = 'This chat already exists on this phone, so the request was not accepted.';
export const ALREADY_JOINED = 'Session already joined.';
export const SESSION_HAS_ENDED = 'Session has ended.';
export const INITIATOR_UNPUBLISHED = 'Initiator has no published identity.';
export const INITIATOR_MISMATCH = 'Initiator identity does not match their Nerith ID.';
export const REQUEST_SIGNATURE_FAILED = 'Request signature failed verification against the initiator identity key.';
