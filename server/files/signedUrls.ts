/**
 * Signed download links for private files: the file id and an expiry time, signed with HMAC-SHA256
 * under the server's link key. A link needs no header, works until it expires, and stops working
 * (404) once the file is deleted.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

const SIG = /^[0-9a-f]{64}$/;

function signature(key: Buffer, fileId: string, expiresMs: number): string {
  return createHmac('sha256', key).update(`file:${fileId}:${expiresMs}`).digest('hex');
}

/** The path and query of the link, under the app's base path. */
export function signedPath(appPath: string, key: Buffer, fileId: string, expiresMs: number): string {
  return `${appPath}/files/${fileId}?exp=${expiresMs}&sig=${signature(key, fileId, expiresMs)}`;
}

export type LinkCheck = 'valid' | 'expired' | 'invalid';

export function checkSignedLink(key: Buffer, fileId: string, expText: string | null, sig: string | null, nowMs: number): LinkCheck {
  if (!expText || !/^[0-9]{1,16}$/.test(expText) || !sig || !SIG.test(sig)) return 'invalid';
  const expiresMs = Number(expText);
  const expected = Buffer.from(signature(key, fileId, expiresMs), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sig, 'hex'))) return 'invalid';
  return expiresMs > nowMs ? 'valid' : 'expired';
}
