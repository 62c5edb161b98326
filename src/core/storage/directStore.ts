/**
 * The secure store without cache: one keychain entry per storage key, the protection class chosen
 * at every write, and the identity entry sealed by the security chip in storage mode "hardware" or,
 * when sealing is impossible, kept behind biometric access control. Every failure comes out as the
 * keychain failure of its operation. Not: caching (secureStore.ts), listing (keychainStorage.ts).
 */
import { fromB64, fromUtf8, toB64, utf8 } from '@/crypto/encoding';
import { logWarn } from '@/log';
import { keychainFailure } from './errors';
import { AUTH_SESSION_KEY, IDENTITY_KEY, KEYCHAIN_ACCOUNT, keyForLog, serviceFor } from './keyNames';
import { loadOrimCrypto } from './nativeModule';
import { secureEnclaveAvailable } from './chip';
import { isChipSeal, isSealedValue, parseSealMarker, sealMarker } from './sealMarker';
import {
  IDENTITY_PROMPT,
  LOG_READ_BACK_MISMATCH,
  LOG_WRAP_FAILED,
  SE_UNAVAILABLE,
  WRITE_NOT_PERSISTED,
} from './strings';
import type { Keychain, KeychainWriteOptions, SecureStore, SecureStoreOptions } from './types';

const ACCOUNT = { account: KEYCHAIN_ACCOUNT };

async function unseal(marker: string): Promise<string> {
  const module = loadOrimCrypto();
  if (typeof module?.seUnwrapKey !== 'function') throw new Error(SE_UNAVAILABLE);
  const { eph, salt, ct } = parseSealMarker(marker);
  return fromUtf8(fromB64(await module.seUnwrapKey(eph, salt, ct)));
}

async function seal(value: string): Promise<string> {
  const module = loadOrimCrypto();
  if (typeof module?.seWrapKey !== 'function' || !secureEnclaveAvailable()) throw new Error(SE_UNAVAILABLE);
  const answer = await module.seWrapKey(toB64(utf8(value)));
  if (!isChipSeal(answer)) throw new Error(SE_UNAVAILABLE);
  return sealMarker(answer);
}

/**
 * Writes; on failure deletes the entry and writes once more (an entry of another protection class
 * can block an update). Answers whether the retry was needed.
 */
async function writeWithRetry(keychain: Keychain, key: string, value: string, options: KeychainWriteOptions): Promise<boolean> {
  try {
    await keychain.setItem(serviceFor(key), value, options);
    return false;
  } catch {
    await keychain.deleteItem(serviceFor(key), ACCOUNT);
    await keychain.setItem(serviceFor(key), value, options);
    return true;
  }
}

async function trySealedWrite(keychain: Keychain, key: string, value: string): Promise<boolean> {
  try {
    const marker = await seal(value);
    await writeWithRetry(keychain, key, marker, { ...ACCOUNT, accessible: 'whenUnlockedThisDeviceOnly' });
    return true;
  } catch (error) {
    logWarn('orim-se', LOG_WRAP_FAILED, error);
    return false;
  }
}

async function setEntry(options: SecureStoreOptions, key: string, value: string): Promise<void> {
  const { keychain } = options;
  const gated = key === IDENTITY_KEY && options.isHardwareGated?.() === true;
  if (gated && secureEnclaveAvailable() && (await trySealedWrite(keychain, key, value))) return;

  const writeOptions: KeychainWriteOptions = {
    ...ACCOUNT,
    accessible: key === AUTH_SESSION_KEY ? 'afterFirstUnlockThisDeviceOnly' : 'whenUnlockedThisDeviceOnly',
    ...(gated ? { biometryGated: true } : {}),
  };
  const retried = await writeWithRetry(keychain, key, value, writeOptions);
  // A write that needed a retry is checked; a gated entry cannot be read back without a prompt.
  if (!retried || gated) return;
  if ((await keychain.getItem(serviceFor(key), ACCOUNT)) === value) return;
  logWarn('orim-secure', LOG_READ_BACK_MISMATCH, keyForLog(key));
  await keychain.deleteItem(serviceFor(key), ACCOUNT);
  await keychain.setItem(serviceFor(key), value, writeOptions);
  if ((await keychain.getItem(serviceFor(key), ACCOUNT)) !== value) throw new Error(WRITE_NOT_PERSISTED);
}

export function createDirectStore(options: SecureStoreOptions): SecureStore {
  const { keychain } = options;
  return Object.freeze({
    async get(key: string): Promise<string | null> {
      try {
        const prompt = key === IDENTITY_KEY ? { prompt: { ...IDENTITY_PROMPT } } : {};
        const raw = await keychain.getItem(serviceFor(key), { ...ACCOUNT, ...prompt });
        if (raw === null || raw === undefined) return null;
        return isSealedValue(raw) ? await unseal(raw) : raw;
      } catch (error) {
        throw keychainFailure('get', key, error);
      }
    },
    async set(key: string, value: string): Promise<void> {
      try {
        await setEntry(options, key, value);
      } catch (error) {
        throw keychainFailure('set', key, error);
      }
    },
    async delete(key: string): Promise<void> {
      try {
        await keychain.deleteItem(serviceFor(key), ACCOUNT);
      } catch (error) {
        throw keychainFailure('delete', key, error);
      }
    },
  });
}
