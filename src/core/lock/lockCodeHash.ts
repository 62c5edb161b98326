/**
 * The lock-code hash: PBKDF2-HMAC-SHA256 of the code with the record's salt, 210000 iterations,
 * 32 bytes as lowercase hex. The native module computes it when present; otherwise it is computed
 * here in slices of 2000 iterations with a zero-delay timer between them, so screens, timers and
 * pollers keep running during the tens of seconds a phone needs. Both ways give the same digits.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromHex, randomBytes, toHex, utf8 } from '@/crypto';
import { LOCK_CODE_PBKDF2_ITERATIONS } from '@/crypto/passwordKdf';
import { logInfo, logWarn } from '@/log';
import { lookUpOrimCrypto, type OrimCryptoModule } from '@/core/storage';
import {
  LOG_NATIVE_FAILED,
  LOG_NO_NATIVE,
  LOG_TAG,
  PROBE_FOUND,
  PROBE_LOAD_FAILED,
  PROBE_NO_LOADER,
  PROBE_NO_MODULE,
  PROBE_NO_PBKDF2,
  PROBE_TAG,
  SECURE_RANDOM_UNAVAILABLE,
} from './strings';

export const LOCK_HASH_ITERATIONS = LOCK_CODE_PBKDF2_ITERATIONS;
export const LOCK_HASH_BYTES = 32;
/** Iterations between two returns to the event loop: about 10 ms of a phone's script thread. */
export const LOCK_HASH_SLICE = 2000;
/** Progress is logged at pauses on multiples of this (every fifth of the work). */
const PROGRESS_EVERY = 42000;

export type NativeLockCrypto = OrimCryptoModule & { pbkdf2Sha256: NonNullable<OrimCryptoModule['pbkdf2Sha256']> };

export type SliceOptions = {
  sliceIterations?: number;
  /** Gives control back to the event loop; a zero-delay timer unless a test counts the pauses. */
  pause?: () => Promise<void>;
  /** Called at each pause with the iterations done so far. */
  onPause?: (done: number) => void;
};

const zeroDelay = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const LOWER_HEX_64 = /^[0-9a-f]{64}$/;

let probed = false;

function reportProbe(message: string, ...detail: unknown[]): void {
  if (probed) return;
  probed = true;
  logInfo(PROBE_TAG, message, ...detail);
}

/** The native module when it offers `pbkdf2Sha256`, else null. Only the first probe of the process logs. */
export function getNativeCrypto(): NativeLockCrypto | null {
  const lookup = lookUpOrimCrypto();
  if (lookup.found === null) {
    if (lookup.reason === 'no-loader') reportProbe(PROBE_NO_LOADER);
    else if (lookup.reason === 'no-module') reportProbe(PROBE_NO_MODULE);
    else reportProbe(PROBE_LOAD_FAILED, lookup.error);
    return null;
  }
  const module = lookup.found;
  if (typeof module.pbkdf2Sha256 !== 'function') {
    reportProbe(PROBE_NO_PBKDF2, typeof module.pbkdf2Sha256);
    return null;
  }
  reportProbe(PROBE_FOUND);
  return module as NativeLockCrypto;
}

/**
 * PBKDF2-HMAC-SHA256 of one 32-byte block (RFC 8018 F with block index 1) over noble's HMAC,
 * pausing after every `sliceIterations` iterations. Longer outputs are not needed by the lock.
 */
export async function slicedPbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, options: SliceOptions = {}): Promise<Uint8Array> {
  if (!Number.isInteger(iterations) || iterations < 1) throw new RangeError('iterations: expected a whole number of at least 1');
  const slice = options.sliceIterations ?? LOCK_HASH_SLICE;
  const pause = options.pause ?? zeroDelay;
  const keyed = hmac.create(sha256, password);
  const first = new Uint8Array(salt.length + 4);
  first.set(salt);
  first[salt.length + 3] = 1;
  const u = new Uint8Array(LOCK_HASH_BYTES);
  let work = keyed._cloneInto();
  work.update(first).digestInto(u);
  const out = u.slice();
  try {
    for (let i = 2; i <= iterations; i++) {
      work = keyed._cloneInto(work);
      work.update(u).digestInto(u);
      for (let j = 0; j < out.length; j++) out[j]! ^= u[j]!;
      if (i % slice === 0 && i < iterations) {
        options.onPause?.(i);
        await pause();
      }
    }
    return out;
  } finally {
    u.fill(0);
    first.fill(0);
    keyed.destroy();
    work.destroy();
  }
}

async function nativeHash(native: NativeLockCrypto, code: string, saltHex: string): Promise<string> {
  const answer = (await native.pbkdf2Sha256(code, saltHex, LOCK_HASH_ITERATIONS, LOCK_HASH_BYTES)).toLowerCase();
  // A wrong-sized answer would become a record no code ever matches.
  if (!LOWER_HEX_64.test(answer)) throw new Error(`native answer is not ${LOCK_HASH_BYTES} bytes of hex`);
  return answer;
}

/** 64 lowercase hex digits; the same whichever way computed it. A salt that is not hex rejects. */
export async function hashCodeAsync(code: string, saltHex: string, options: SliceOptions = {}): Promise<string> {
  const salt = fromHex(saltHex);
  const native = getNativeCrypto();
  if (native) {
    const started = Date.now();
    try {
      const hex = await nativeHash(native, code, saltHex);
      logInfo(LOG_TAG, `pbkdf2 done NATIVE in ${Date.now() - started} ms`);
      return hex;
    } catch (error) {
      logWarn(LOG_TAG, LOG_NATIVE_FAILED, error);
    }
  } else {
    logInfo(LOG_TAG, LOG_NO_NATIVE);
  }
  const started = Date.now();
  const password = utf8(code);
  const bytes = await slicedPbkdf2Sha256(password, salt, LOCK_HASH_ITERATIONS, {
    ...options,
    onPause: (done) => {
      if (done % PROGRESS_EVERY === 0) logInfo(LOG_TAG, `pbkdf2 ${Math.floor((done * 100) / LOCK_HASH_ITERATIONS)}%`);
      options.onPause?.(done);
    },
  });
  password.fill(0);
  logInfo(LOG_TAG, `pbkdf2 done in ${Date.now() - started} ms`);
  const hex = toHex(bytes);
  bytes.fill(0);
  return hex;
}

/** 16 fresh random bytes as 32 lowercase hex digits. */
export function freshSalt(): string {
  let bytes: Uint8Array;
  try {
    bytes = randomBytes(16);
  } catch (error) {
    throw new Error(SECURE_RANDOM_UNAVAILABLE, { cause: error });
  }
  return toHex(bytes);
}

/** For tests: let the next probe log again. */
export const __test = Object.freeze({
  resetProbe: () => {
    probed = false;
  },
});
