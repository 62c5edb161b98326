/** Texts of the contact pins. */
export const PINS_UNREADABLE = 'Your pinned contacts could not be read right now. Try again in a moment.';
/**
 * Thrown by `savePins` when the storage answers false.
 */
export const PINS_NOT_SAVED = 'Your pinned contacts could not be saved.';
/**
 * Thrown by `pin` before it reads or writes the pins.
 */
export const KEY_NOT_FOR_ID = 'That identity key does not belong to this Nerith ID.';
