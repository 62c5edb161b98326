/**
 * The security-chip key that seals the identity entry: whether it can be used, resetting it, and
 * whether the stored identity is sealed. Without the native module each answers its safe "no".
 */
import { errorText } from './errors';
import { IDENTITY_KEY, KEYCHAIN_ACCOUNT, serviceFor } from './keyNames';
import { loadOrimCrypto } from './nativeModule';
import { isSealedValue } from './sealMarker';
import { SE_RESET_FAILED } from './strings';
import type { Keychain } from './types';

export type IdentityEntryState = 'sealed' | 'plain' | 'missing';

export function secureEnclaveAvailable(): boolean {
  try {
    const module = loadOrimCrypto();
    return typeof module?.seIsAvailable === 'function' && module.seIsAvailable() === true;
  } catch {
    return false;
  }
}

/** After a reset every value sealed before can no longer be unwrapped. */
export async function resetSecureEnclaveKey(): Promise<boolean> {
  const module = loadOrimCrypto();
  if (typeof module?.seResetKey !== 'function' || !secureEnclaveAvailable()) return false;
  let answer: unknown;
  try {
    answer = await module.seResetKey();
  } catch (error) {
    throw new Error(`${SE_RESET_FAILED}: ${errorText(error)}`, { cause: error });
  }
  if (!answer) throw new Error(SE_RESET_FAILED);
  return true;
}

/** Reads the identity entry straight from the keychain: no prompt, no cache, no unwrapping. */
export async function keyvaultEntrySealed(keychain: Keychain): Promise<IdentityEntryState> {
  try {
    const raw = await keychain.getItem(serviceFor(IDENTITY_KEY), { account: KEYCHAIN_ACCOUNT });
    if (typeof raw !== 'string') return 'missing';
    return isSealedValue(raw) ? 'sealed' : 'plain';
  } catch {
    return 'missing';
  }
}
