/**
 * Base64 of large byte strings (vault files of up to 8 MiB): the platform's own encoder where it
 * has one, which is many times faster than the script one, else the shared encoder. Every path
 * writes the same standard Base64 with padding.
 */
import { fromB64, toB64 } from '@/crypto';

type NativeBase64 = { toBase64?: () => string };
type NativeFromBase64 = { fromBase64?: (text: string) => Uint8Array };
type NodeBuffer = { from(bytes: Uint8Array): { toString(encoding: 'base64'): string } };

export function bulkToB64(bytes: Uint8Array): string {
  const native = (bytes as unknown as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  if (buffer) return buffer.from(bytes).toString('base64');
  return toB64(bytes);
}

/** Strict decoding: the platform's decoder refuses what the shared one refuses; without it, the shared one. */
export function bulkFromB64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as NativeFromBase64).fromBase64;
  if (typeof native === 'function') return native(text);
  return fromB64(text);
}
