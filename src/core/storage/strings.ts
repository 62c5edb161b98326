/**
 * The storage layer's own texts: the identity prompt, failure sentences callers match, log lines.
 */

export const IDENTITY_PROMPT = Object.freeze({ title: 'Unlock Nerith', subtitle: 'Confirm to access your identity keys' });

export const SE_UNAVAILABLE = 'Secure Enclave unavailable';
export const SE_RESET_FAILED = 'Secure Enclave key reset failed';
export const WRITE_NOT_PERSISTED = 'keychain write did not persist (verified read-back)';
export const SEAL_MARKER_CORRUPT = 'Sealed identity entry is corrupt';
export const KEYCHAIN_MODULE_MISSING_SENTENCE = 'The secure storage module is missing from this build of Nerith. ';

/** Platform condition texts this layer recognises inside underlying failures. */
export const UNDECRYPTABLE_TEXT = 'Could not decrypt data with alias';
export const KEYCHAIN_MODULE_MISSING_TEXT = 'native keychain module is missing';

export const LOG_UNREADABLE_AS_MISSING = 'unreadable entry treated as missing: ';
export const LOG_WRAP_FAILED = 'wrap failed, falling back to gated keychain:';
export const LOG_READ_BACK_MISMATCH = 'write did not persist (read-back mismatch) — retrying once:';
export const LOG_SET_FAILED = 'KeychainStorage.set failed:';
