/**
 * Base64 fallbacks for a platform without `btoa` and `atob`: byte strings (one character per
 * byte) to standard Base64 with padding, and back. Decoding skips every character outside the
 * alphabet, so padding, line breaks and blanks do not matter; one character left over after the
 * last full group is dropped, as it carries less than a byte.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Map([...ALPHABET].map((c, i) => [c, i]));

export function encodeBase64(byteString: string): string {
  let out = '';
  for (let i = 0; i < byteString.length; i += 3) {
    const a = byteString.charCodeAt(i);
    const b = i + 1 < byteString.length ? byteString.charCodeAt(i + 1) : -1;
    const c = i + 2 < byteString.length ? byteString.charCodeAt(i + 2) : -1;
    if (a > 255 || b > 255 || c > 255) throw new RangeError('encodeBase64: every character must be below 256');
    const n = (a << 16) | ((b < 0 ? 0 : b) << 8) | (c < 0 ? 0 : c);
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += b < 0 ? '=' : ALPHABET[(n >> 6) & 63]!;
    out += c < 0 ? '=' : ALPHABET[n & 63]!;
  }
  return out;
}

export function decodeBase64(text: string): string {
  const values: number[] = [];
  for (const ch of text) {
    const v = VALUE.get(ch);
    if (v !== undefined) values.push(v);
  }
  let out = '';
  for (let i = 0; i + 1 < values.length; i += 4) {
    const [a, b, c, d] = [values[i]!, values[i + 1]!, values[i + 2], values[i + 3]];
    out += String.fromCharCode(((a << 2) | (b >> 4)) & 255);
    if (c !== undefined) out += String.fromCharCode(((b << 4) | (c >> 2)) & 255);
    if (d !== undefined && c !== undefined) out += String.fromCharCode(((c << 6) | d) & 255);
  }
  return out;
}

/** Installs the fallbacks only where the platform has no Base64 of its own; answers whether it did. */
export function installBase64Fallbacks(scope: { btoa?: unknown; atob?: unknown } = globalThis): boolean {
  if (typeof scope.btoa === 'function' && typeof scope.atob === 'function') return false;
  scope.btoa = encodeBase64;
  scope.atob = decodeBase64;
  return true;
}
