/**
 * The encrypted extract file ".orimenc": a revealed message sealed under a passphrase, as the UTF-8
 * text of {v, salt, iv, iters, ct} in that order (AES-256-GCM, key by PBKDF2-SHA256).
 */
import { deriveVaultKey, fromB64, fromUtf8, LOCK_CODE_PBKDF2_ITERATIONS, randomBytes, toB64, utf8, vaultDecrypt, vaultEncrypt } from '@/crypto';

const MIN_ITERATIONS = 100000;
const MAX_ITERATIONS = 1000000;
/** What files written before the iteration count was recorded were made with. */
const UNRECORDED_ITERATIONS = 600000;

/** "orim-extract-YYYY-MM-DDTHH-MM-SS.orimenc" for the given time. */
export function extractFileName(nowMs: number): string {
  return `orim-extract-${new Date(nowMs).toISOString().replace(/[:.]/g, '-').slice(0, 19)}.orimenc`;
}

export async function sealExtract(text: string, passphrase: string): Promise<Uint8Array> {
  const salt = toB64(randomBytes(16));
  const iv = randomBytes(12);
  const key = await deriveVaultKey(passphrase, salt, LOCK_CODE_PBKDF2_ITERATIONS);
  const ct = await vaultEncrypt(key, iv, utf8(text));
  return utf8(JSON.stringify({ v: 1, salt, iv: toB64(iv), iters: LOCK_CODE_PBKDF2_ITERATIONS, ct: toB64(ct) }));
}

/** The message; throws for anything that is not an extract this passphrase opens. */
export async function openExtract(bytes: Uint8Array, passphrase: string): Promise<string> {
  const parsed: unknown = JSON.parse(fromUtf8(bytes));
  if (parsed === null || typeof parsed !== 'object') throw new Error('not an extract');
  const { salt, iv, ct, iters } = parsed as Record<string, unknown>;
  if (typeof salt !== 'string' || typeof iv !== 'string' || typeof ct !== 'string') throw new Error('extract fields missing');
  const iterations = iters === undefined ? UNRECORDED_ITERATIONS : iters;
  if (typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) throw new Error('extract iterations out of range');
  const key = await deriveVaultKey(passphrase, salt, iterations);
  return fromUtf8(await vaultDecrypt(key, fromB64(iv), fromB64(ct)));
}
