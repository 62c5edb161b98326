/**
 * Reading request bodies with a hard size limit, and the JSON edge: a body that is too large, not
 * JSON or not an object is refused here, before any route sees it.
 */
import type { IncomingMessage } from 'node:http';
import { BODY_NOT_JSON, BODY_NOT_OBJECT, BODY_TOO_LARGE } from '../strings';
import { HttpError, badRequest } from './errors';

/** JSON bodies: the largest legitimate one is an encrypted note of a few hundred KiB. */
export const JSON_BODY_LIMIT = 1024 * 1024;

/**
 * The whole body, refused with 413 as soon as it passes `limit` (the declared length is checked
 * first, so an honest oversize upload is refused before a byte is read). The rest of a refused body
 * is drained, not torn off, so the client still reads the answer.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(new HttpError(413, BODY_TOO_LARGE));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.off('end', onEnd);
        req.resume();
        reject(new HttpError(413, BODY_TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
    req.on('data', onData);
    req.on('end', onEnd);
    req.once('error', reject);
  });
}

/** An empty body reads as an empty object, so bodiless POSTs (logout) need no special case. */
export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest(BODY_NOT_JSON);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest(BODY_NOT_OBJECT);
  return value as Record<string, unknown>;
}
