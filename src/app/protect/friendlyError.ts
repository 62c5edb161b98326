/** `friendlyError`: a failure turned into one of the root's sentences for the user, logged with its context. */
import { logWarn } from '@/log';
import { ERR_BUSY, ERR_CONNECTION, ERR_GENERIC, ERR_SECURE_STORAGE, ERR_SESSION_GONE, ERR_SIGN_IN, ERR_TOO_LARGE, PERMISSION_DECLINED } from '../strings';

/** First row whose words the lower-cased message contains wins. */
const ROWS: readonly { words: readonly string[]; text: string }[] = Object.freeze([
  { words: ['network', 'timeout', 'fetch', 'request failed'], text: ERR_CONNECTION },
  { words: ['permission', 'not authorized', 'denied'], text: PERMISSION_DECLINED },
  { words: ['25 mb', 'too large', 'size'], text: ERR_TOO_LARGE },
  { words: ['session not found', 'no longer', 'gone'], text: ERR_SESSION_GONE },
  { words: ['credentials', 'password', 'email'], text: ERR_SIGN_IN },
  { words: ['biometr', 'face id', 'keychain'], text: ERR_SECURE_STORAGE },
  { words: ['rate limit'], text: ERR_BUSY },
]);

/**
 * A thrown non-Error still gives text: the string 'gone' stays 'gone', undefined becomes
 * 'undefined', and a plain object becomes '[object Object]'.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The raw message and stack go only to the log; the caller gets a fixed sentence.
 */
export function friendlyError(error: unknown, context: string): string {
  const message = errorMessage(error);
  const stack = error instanceof Error && error.stack ? error.stack : '';
  logWarn('orim-error', `${context}:`, message, stack);
  const lower = message.toLowerCase();
  // Row order decides when several rows match: "Password request failed" holds both "request
  // failed" and "password", and gives ERR_CONNECTION because that row comes first. Words match
  // inside longer ones too, and a message matching no row, even an empty one, gives ERR_GENERIC.
  return ROWS.find((row) => row.words.some((word) => lower.includes(word)))?.text ?? ERR_GENERIC;
}
