/**
 * Turning device failures into the keychain failure callers recognise.
 */
import { keyForLog } from './keyNames';
import { KEYCHAIN_MODULE_MISSING_SENTENCE, KEYCHAIN_MODULE_MISSING_TEXT, UNDECRYPTABLE_TEXT } from './strings';

export type KeychainOp = 'get' | 'set' | 'delete';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * "Keychain <op>('<key>') failed — [sentence] original: <message>". Callers match the key name and
 * the platform's texts inside it; a token in the key is shortened as in log lines.
 */
export function keychainFailure(op: KeychainOp, key: string, cause: unknown): Error {
  const original = errorText(cause);
  const missing = original.includes(KEYCHAIN_MODULE_MISSING_TEXT) ? KEYCHAIN_MODULE_MISSING_SENTENCE : '';
  return new Error(`Keychain ${op}('${keyForLog(key)}') failed — ${missing}original: ${original}`, { cause });
}

/** An entry the platform can no longer decrypt (its key is gone); not a passing fault. */
export function isUndecryptable(error: unknown): boolean {
  return errorText(error).includes(UNDECRYPTABLE_TEXT);
}
