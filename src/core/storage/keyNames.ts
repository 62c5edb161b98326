/**
 * Storage keys this layer treats specially, and how any key appears in a log line.
 */

export const IDENTITY_KEY = 'orim_keyvault_identity';
export const AUTH_SESSION_KEY = 'orim_auth_session';
/** The key-storage mode; the start-up shell reads it before the identity's code has loaded. */
export const STORAGE_MODE_KEY = 'orim_storage_mode';
export const INDEX_KEY = 'orim_keychain_index';
export const INDEX_KEY_B = 'orim_keychain_index_b';
export const KEYCHAIN_SERVICE_PREFIX = 'orim.';
export const KEYCHAIN_ACCOUNT = 'orim';

/** The keychain service of storage key K: "orim." followed by K. */
export const serviceFor = (key: string): string => KEYCHAIN_SERVICE_PREFIX + key;

/**
 * Keys whose undecryptable entry must reach the caller as a read failure: read as missing they
 * would open the app unlocked, reset the lockout, or let any key the relay serves be pinned anew.
 */
export const FAIL_CLOSED_KEYS: ReadonlySet<string> = new Set([
  'orim_app_lock',
  'orim_lockout',
  'orim_pins_v1',
  'orim_blocked_ids_v1',
  'orim_blocked_ids_v1_bak',
]);

export const isIndexKey = (key: string): boolean => key === INDEX_KEY || key === INDEX_KEY_B;

// A token-like tail: keys such as orim_rk_<48 hex> or orim_gk_<32 hex>.
const TOKEN_TAIL = /^(.*?)([0-9a-f]{16,})$/;

/** The key as a log line shows it: a token at its end is cut to "#" and its first four characters. */
export function keyForLog(key: string): string {
  const match = TOKEN_TAIL.exec(key);
  return match ? `${match[1]}#${match[2]!.slice(0, 4)}` : key;
}
