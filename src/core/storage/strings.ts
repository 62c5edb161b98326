/**
 * The storage layer's own texts: the identity prompt, failure sentences callers match, log lines.
 */

export const IDENTITY_PROMPT = Object.freeze({ title: 'Unlock Nerith', subtitle: 'Confirm to access your identity keys' });

/**
 * Reaches the caller behind 'original: ' when a sealed identity is read without the chip module.
 */
export const SE_UNAVAILABLE = 'Secure Enclave unavailable';
export const SE_RESET_FAILED = 'Secure Enclave key reset failed';
/**
 * The final failure of a set whose retried write still reads back differently.
 */
export const WRITE_NOT_PERSISTED = 'keychain write did not persist (verified read-back)';
export const SEAL_MARKER_CORRUPT = 'Sealed identity entry is corrupt';
/**
 * Ends in a space because 'original: ' follows it directly in the failure text.
 */
export const KEYCHAIN_MODULE_MISSING_SENTENCE = 'The secure storage module is missing from this build of Nerith. ';

/** Platform condition texts this layer recognises inside underlying failures. */
export const UNDECRYPTABLE_TEXT = 'Could not decrypt data with alias';
/**
 * Matched as a part of the message, so 'The native keychain module is missing: no IndexedDB.'
 * counts as well.
 */
export const KEYCHAIN_MODULE_MISSING_TEXT = 'native keychain module is missing';

/**
 * Keeps its trailing space because the shortened key is joined straight onto it.
 */
export const LOG_UNREADABLE_AS_MISSING = 'unreadable entry treated as missing: ';
export const LOG_WRAP_FAILED = 'wrap failed, falling back to gated keychain:';
/**
 * Has no trailing space, yet the finished line reads 'retrying once: k', so the space is added
 * when the line is put together.
 */
export const LOG_READ_BACK_MISMATCH = 'write did not persist (read-back mismatch) — retrying once:';
export const LOG_SET_FAILED = 'KeychainStorage.set failed:';

export const FRESH_INSTALL_TAG = 'orim-fresh-install';
export const LOG_SENTINEL_READ_FAILED = 'plain storage read failed — treating this launch as normal, no sweep:';
export const LOG_NO_SENTINEL = 'no launch sentinel found — sweeping Keychain in case this is a reinstall with leftover data from a previous install';
export const LOG_SWEEP_FAILED = 'sweep failed (non-fatal — boot continues; worst case is a stale session, same as before this fix):';
export const LOG_SENTINEL_WRITE_FAILED = 'failed to set launch sentinel — this sweep will simply run again next launch, which is harmless:';

export const UPGRADE_TAG = 'orim-upgrade';
export const LOG_LEGACY_END_FAILED = 'could not end a legacy chat on the relay';
