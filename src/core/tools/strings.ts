/** The tool engines' failure texts, in one place so that callers matching a text and the thrower cannot drift apart. */

// Notes store.
export const MALFORMED_NOTE = 'Malformed note.';
export const NOTE_ROLLED_BACK = 'This note was rolled back to an older version.';
export const NOTES_KEY_NOT_SAVED = 'The notes key could not be saved on this phone. Free up some space, then try again.';
export const NOTES_KEY_UNREADABLE = 'The notes key on this phone could not be read. Restart Nerith and try again.';
export const NOTE_VERSIONS_UNREADABLE = 'The note versions on this phone could not be read. Restart Nerith and try again.';
export const NOTE_WITHOUT_ID = 'This note has no id on the server, so it could not be changed.';
export const NOTES_OLD_KEY_UNREADABLE = 'The earlier notes key on this phone could not be read, so nothing was changed.';

// Vault containers.
export const PASSPHRASE_REQUIRED = 'Passphrase is required';
/**
 * A file of exactly 8388608 bytes is still accepted, so the 8 MB in this text means 8 MiB.
 */
export const VAULT_FILE_TOO_LARGE = 'File exceeds the 8 MB limit for deniable containers';
export const HIDDEN_PASSPHRASE_SAME = 'The hidden passphrase must be different';
/**
 * Raised when the 64 header bytes plus the sealed body exceed 12582912 bytes, since a longer outer
 * slot would run into the hidden one.
 */
export const SLOT_OVERFLOW = 'Encrypted payload does not fit its slot';
export const VAULT_FORMAT_UNSUPPORTED = 'This vault uses an unsupported format.';
/**
 * One text covers both causes because the slot readers return null for a failed seal and for
 * damaged data alike.
 */
export const VAULT_WRONG_PASSPHRASE = 'Wrong passphrase, or the container is corrupted';
export const VAULT_NAME_FALLBACK = 'Vault';

// Steganography.
export const STEGO_TOO_SMALL = 'Image is too small to hold this message';
export const STEGO_EMPTY = 'Message is empty';
/**
 * The limit applies to the UTF-8 payload with the encryption overhead, so under a passphrase the
 * message itself may take 262144 - 44 = 262100 bytes.
 */
export const STEGO_TOO_LONG = 'Message exceeds the 256 KB limit';
export const STEGO_NOT_FOUND = 'No Nerith payload found in this image';
/**
 * Covers an announced length over the limit or the carrier's capacity as well as an encrypted
 * payload too short to open.
 */
export const STEGO_CORRUPTED = 'Corrupted payload';
export const STEGO_NEEDS_PASSPHRASE = 'This payload is encrypted — enter the passphrase';

// Saved stego pictures.
export const SAVED_MEDIA_NOT_RECORDED = 'This picture was saved, but Nerith could not note it down, so a wipe will not remove it. Delete it from Photos yourself when you no longer need it.';
