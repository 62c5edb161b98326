/** Texts of the account layer that users see or callers match. */

export const ACCOUNT_DELETE_UNREACHABLE = 'Nerith could not reach the relay — nothing was deleted. Try again in a moment.';
export const SIGN_IN_NOT_SAVED = 'Your sign-in could not be saved on this device. Free up some space, then try again.';
export const CODE_REQUIRED = 'Enter the one-time code sent to your e-mail to finish signing in.';
export const SIGN_IN_NO_TOKEN = 'The server answered the sign-in without an access token. Try again in a moment.';
/**
 * Thrown by deriveSilentCredentials when a phrase holds no letters from a to z; its test matches
 * this text.
 */
export const PHRASE_EMPTY = 'Phrase is empty';
/**
 * Default message of SilentAccountUnavailableError, compared word for word in the provisioning
 * test.
 */
export const SILENT_UNAVAILABLE = 'Silent accounts are not available on this relay yet';
