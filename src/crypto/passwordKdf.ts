/**
 * Password key derivation: the iteration bounds every stored count must meet, a byte-level
 * PBKDF2-HMAC-SHA256 that prefers the app's native module, and the passphrase box (a non-exportable
 * AES-256-GCM key from password and salt, no associated data). Used by the private tools.
 */
import { pbkdf2 as noblePbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { logInfo, logWarn } from '../log';
import { bufferSource as bs, fromB64, fromHex, toHex, utf8 } from './encoding';
import { UNSUPPORTED_KDF, VAULT_KDF_OUT_OF_RANGE } from './messages';
import { cryptoProvider } from './provider';

export const VAULT_PBKDF2_ITERATIONS = 600000;
export const VAULT_PBKDF2_ITERATIONS_NEW = 600000;
export const PBKDF2_MIN_ITERATIONS = 100000;
export const VAULT_PBKDF2_ITERATIONS_MIN = PBKDF2_MIN_ITERATIONS;
export const PBKDF2_MAX_ITERATIONS = 1000000;
export const VAULT_PBKDF2_ITERATIONS_MAX = PBKDF2_MAX_ITERATIONS;
export const LOCK_CODE_PBKDF2_ITERATIONS = 210000;
export const VAULT_KDF_LABEL = 'PBKDF2-SHA256-600000/v2';
export const VAULT_KDF_LABEL_V1 = 'PBKDF2-SHA256-600000';

/** What the native module may offer: PBKDF2-HMAC-SHA256 with hex salt in, hex bytes out. */
export type NativeKdf = {
  pbkdf2Sha256?: (password: string, saltHex: string, iterations: number, length: number) => Promise<string>;
};
/** Finds the native module on each call; null when this build has none. */
export type NativeKdfLoader = () => NativeKdf | null;

let loader: NativeKdfLoader | null = null;
let reportedUnusable = false;
const TAG = 'orim-kdf';

/** The platform layer hands the core its way to the native module; null removes it. */
export function setNativeKdfLoader(next: NativeKdfLoader | null): void {
  loader = next;
}

/** For tests: forget that the missing module was already reported. */
export function resetNativeKdfReport(): void {
  reportedUnusable = false;
}

const isWhole = (value: number): boolean => Number.isInteger(value);
const iterationsInRange = (n: number): boolean => isWhole(n) && n >= PBKDF2_MIN_ITERATIONS && n <= PBKDF2_MAX_ITERATIONS;

function findNative(): NativeKdf['pbkdf2Sha256'] | null {
  let reason: string | null = null;
  let found: NativeKdf['pbkdf2Sha256'] | null = null;
  if (!loader) {
    reason = 'no native module loader';
  } else {
    try {
      const module = loader();
      if (module && typeof module.pbkdf2Sha256 === 'function') found = module.pbkdf2Sha256.bind(module);
      else reason = 'native module without pbkdf2Sha256';
    } catch (error) {
      reason = `native module loader failed: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  if (!found && !reportedUnusable) {
    reportedUnusable = true;
    logInfo(TAG, `${reason}; using the slower in-process derivation`);
  }
  return found;
}

/** PBKDF2-HMAC-SHA256 bytes, natively when possible, else computed here without yielding. */
export async function pbkdf2Sha256Bytes(password: string, salt: Uint8Array, iterations: number, length = 32): Promise<Uint8Array> {
  if (!iterationsInRange(iterations) || !isWhole(length) || length < 16 || length > 64) throw new Error(UNSUPPORTED_KDF);
  const native = findNative();
  if (native) {
    const started = Date.now();
    try {
      const answer = await native(password, toHex(salt), iterations, length);
      const bytes = fromHex(answer);
      if (bytes.length !== length) throw new Error(`expected ${length} bytes, got ${bytes.length}`);
      logInfo(TAG, `pbkdf2 done NATIVE in ${Date.now() - started} ms`);
      return bytes;
    } catch (error) {
      logWarn(TAG, `native pbkdf2 failed, deriving in-process: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return noblePbkdf2(nobleSha256, utf8(password), salt, { c: iterations, dkLen: length });
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('This device has no WebCrypto support.');
  return s;
}

/** A non-exportable AES-GCM key; a length AES does not take rejects. */
export async function aesGcmKey(raw: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', bs(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** A non-exportable AES-256-GCM key from a passphrase and a Base64 salt. */
export async function deriveVaultKey(password: string, saltB64: string, iterations = VAULT_PBKDF2_ITERATIONS_NEW): Promise<CryptoKey> {
  if (!iterationsInRange(iterations)) throw new Error(VAULT_KDF_OUT_OF_RANGE);
  const provider = await cryptoProvider();
  const bytes = await provider.pbkdf2('SHA-256', utf8(password), fromB64(saltB64), iterations, 32);
  try {
    return await aesGcmKey(bytes);
  } finally {
    bytes.fill(0);
  }
}

export async function vaultEncrypt(key: CryptoKey, iv: Uint8Array, bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv: bs(iv) }, key, bs(bytes)));
}

/** Rejects when the tag does not verify: a wrong passphrase and an altered file look the same. */
export async function vaultDecrypt(key: CryptoKey, iv: Uint8Array, bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: bs(iv) }, key, bs(bytes)));
}
