/** User texts of the settings area of the root: device transfer, wipes and account deletion. */

export const APP_NOT_READY = 'App is not ready yet — try again in a moment.';

// Device transfer.
export const IMPORT_IDENTITY_TITLE = 'Import this identity?';
/**
 * The ID is part of the question so the user can compare it with the one on the other phone before
 * taking it over.
 */
export const importIdentityText = (orimId: string): string =>
  `This transfer carries the Nerith ID ${orimId}. Only continue if this is your own Nerith ID from your other phone.`;
/**
 * The transfer test answers the alert by these two button labels, so a changed label has to change
 * there too.
 */
export const IMPORT_CANCEL = 'Cancel';
export const IMPORT_CONFIRM = 'Import';
export const INCOMPLETE_TITLE = 'Not everything was saved';
export const INCOMPLETE_TEXT =
  'This phone could not save everything from the transfer, so your old phone keeps its chats. Free up space here, then make a new transfer link on the old phone.';
/**
 * Shared by the two texts below, which tell the user which reason applies.
 */
export const KEEPS_CHATS_TITLE = 'Your old phone keeps its chats';
export const DIFFERENT_IDENTITY_TEXT =
  'This phone uses a different Nerith ID from the one in the transfer, so the moved chats can’t be used here and your old phone keeps them.';
export const ALREADY_HERE_TEXT =
  'Some of these chats were already on this phone, so they were not replaced and your old phone keeps its copy. Remove them on the old phone yourself once you are sure this phone has everything.';

// Wipes.
export const WIPE_LEFT_TITLE = 'Some data stayed on this device';
/**
 * A negative `count` means the keys could not be listed, so no number is given. Otherwise 1 gives
 * '1 item' and 3 gives '3 items'.
 */
export const wipeLeftText = (count: number): string =>
  count < 0
    ? 'Nerith could not list what it keeps on this device, so it cannot tell whether everything was removed. Wipe again to retry.'
    : `${count} item${count === 1 ? '' : 's'} could not be removed from this device. Wipe again to retry.`;
export const DELETE_FAILED_TITLE = 'Account not deleted';
/**
 * `reason` must be a whole sentence with its own full stop, since just a space joins it to the
 * next one.
 */
export const deleteFailedText = (reason: string): string => `${reason} Nothing was removed from this phone.`;
