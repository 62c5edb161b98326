/**
 * The app lock's texts: the sentences its errors carry (screens and callers match them) and its
 * log lines.
 */

export const LOCKED_TEXT = 'Too many incorrect attempts. Wait for the timer, then try again.';
export const UNREADABLE_TEXT = 'The app lock settings on this phone could not be read. Restart Nerith and try again.';
export const STORAGE_TEXT = 'This attempt could not be recorded on this phone. Try again in a moment.';
export const NOT_SAVED_TEXT = 'The app lock could not be saved on this phone. Try again.';
export const DURESS_EQUALS_REAL = 'The duress code must differ from the real passcode';
export const DECOY_EQUALS_REAL = 'The decoy code must differ from the real passcode';
export const DECOY_EQUALS_DURESS = 'The decoy and duress codes must differ';
/**
 * freshSalt throws this with the underlying error as its cause; it has no second source to fall
 * back on, so no salt is made.
 */
export const SECURE_RANDOM_UNAVAILABLE = 'Secure random unavailable — cannot create a lock-code salt.';

export const LOG_TAG = 'orim-lock';
/**
 * The inner brackets close one tag and open the next: a logger that prints a tag as [tag] shows
 * [orim-lock][probe].
 */
export const PROBE_TAG = 'orim-lock][probe';
export const PROBE_FOUND = 'OrimCrypto native module FOUND';
export const PROBE_NO_PBKDF2 = 'OrimCrypto resolved but pbkdf2Sha256 missing:';
export const PROBE_NO_LOADER = 'OrimCrypto not probed: this build has no native-module loader';
export const PROBE_NO_MODULE = 'OrimCrypto native module not found in this build';
export const PROBE_LOAD_FAILED = 'OrimCrypto native module failed to load:';
export const LOG_NATIVE_FAILED = 'native pbkdf2 failed, computing in-app:';
/**
 * The count is typed out here, so it has to change together with LOCK_CODE_PBKDF2_ITERATIONS.
 */
export const LOG_NO_NATIVE = 'no native pbkdf2 available: computing 210000 iterations in-app (about 80 seconds on a phone)';

/**
 * The timer in startTimedSteps rejects with this, but `run` catches it and answers STEP_FAILED, so
 * callers of `run` get no error text.
 */
export const STEP_TIMED_OUT = 'duress: step timed out';
