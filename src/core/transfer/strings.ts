/** Texts of device transfer that users see or callers match; the reference codes name each failure. */
export const NOTHING_TO_TRANSFER =
  'There are no conversation keys on this device to transfer. Use Nerith on this device first, then try again. (ref TF-01)';
export const PENDING_NOT_SAVED = 'Could not prepare the transfer on this phone (storage is full or locked). Try again. (ref TF-05)';
/**
 * Also thrown for a broken percent escape in the key, not only for a missing or unreadable token.
 */
export const NOT_A_TRANSFER_LINK = 'That is not a device-transfer link — ask for a fresh one.';
export const LINK_KEY_MISSING = 'The link is missing its key fragment — ask for a fresh one.';
/**
 * The relay did give an address for the container, but downloading from it failed.
 */
export const CONTAINER_NOT_FETCHED = 'The transfer container could not be fetched — the link may have expired. Ask for a fresh one. (ref DL-04)';
/**
 * The relay answered with neither the container itself nor an address to fetch it from.
 */
export const LINK_NOT_FOUND = 'Transfer link not found — expired or already used.';
export const BUNDLE_UNREADABLE = 'The bundle could not be decrypted with this link — ask for a fresh one. (ref DL-05)';
/**
 * The identity check runs before the session import, which is what makes "nothing was imported"
 * true.
 */
export const IDENTITY_INVALID =
  'The identity in this transfer is not valid (its key does not match its Nerith ID), so nothing was imported. (ref DL-06)';
export const TRANSFER_CANCELLED = 'Transfer cancelled — nothing was imported.';
/**
 * Logged after three failed tries rather than thrown, so the finished import is still reported to
 * the caller.
 */
export const ACK_NOT_TAKEN = 'import done, but the relay did not take the acknowledgement — the old phone keeps its copy';
