/** Texts of the one-to-one chat engine that users see or callers match. */

export const NO_RATCHET_STATE = 'No ratchet state for this session on this device.';
export const UNSUPPORTED_REACTION = 'Unsupported reaction';
/**
 * Repeats the figure behind MEDIA_LIMIT_BYTES, so change both together.
 */
export const MEDIA_TOO_LARGE = 'Media is limited to 25 MB per message.';
export const MEDIA_KEY_MISSING = 'Media message has no retrievable blob (key missing).';
export const NO_SAFETY_CODE = 'This chat has no safety code on this phone, so it can’t be verified.';
export const REVOCATION_NOT_SAVED = 'The key-change revocation could not be saved on this phone.';
export const WAITING_FOR_CONTACT = 'Waiting for your contact to accept.';
/**
 * ('message submit', 200, 'quota') gives "message submit rejected by relay (200): quota". A 200 is
 * possible because a successful status may still carry an error text.
 */
export const rejectedByRelay = (label: string, status: number, error: string): string => `${label} rejected by relay (${status}): ${error}`;
