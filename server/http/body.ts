/**
 * Reading request bodies with a hard size limit, and the JSON edge: a body that is too large,
 * nested too deep, not JSON or not an object is refused here, before any route sees it.
 */
import type { IncomingMessage } from 'node:http';
import { BODY_NOT_JSON, BODY_NOT_OBJECT, BODY_TOO_LARGE, bodyTooDeep } from '../strings';
import { HttpError, badRequest } from './errors';

/** JSON bodies: the largest legitimate one is an encrypted note of a few hundred KiB. */
export const JSON_BODY_LIMIT = 1024 * 1024;
/**
 * Nesting the relay accepts in a JSON body. The app's deepest body is a descriptor a few levels
 * down; without a bound, a body of brackets overflows the stack of every recursive walk after the parse.
 */
export const MAX_JSON_DEPTH = 64;

/** The client went away before its body was whole: nothing to answer, and nothing went wrong here. */
export class BodyAbandonedError extends Error {
  constructor() {
    super('The client closed the request before its body was complete.');
    this.name = 'BodyAbandonedError';
  }
}

/**
 * The 413 for a body whose declared length passes `limit`, its bytes drained so the client still
 * reads the answer; null when the declared length (if any) is within it.
 */
export function declaredTooLarge(req: IncomingMessage, limit: number): HttpError | null {
  const declared = Number(req.headers['content-length']);
  if (!Number.isFinite(declared) || declared <= limit) return null;
  req.resume();
  return new HttpError(413, BODY_TOO_LARGE);
}

/**
 * The whole body, refused with 413 as soon as it passes `limit` (the declared length is checked
 * first, so an honest oversize upload is refused before a byte is read). The rest of a refused body
 * is drained, not torn off, so the client still reads the answer.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const refused = declaredTooLarge(req, limit);
  if (refused) return Promise.reject(refused);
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
    // After 'end' the promise is settled and these change nothing.
    req.once('error', () => reject(new BodyAbandonedError()));
    req.once('aborted', () => reject(new BodyAbandonedError()));
  });
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

/**
 * True when brackets outside strings nest deeper than `max`. Scans the UTF-8 bytes: every byte of
 * a multi-byte character is 0x80 or above, so none is taken for a quote or a bracket.
 */
function nestsDeeper(raw: Buffer, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i]!;
    if (inString) {
      if (byte === BACKSLASH) i += 1;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) inString = true;
    else if (OPENERS.has(byte)) {
      depth += 1;
      if (depth > max) return true;
    } else if (CLOSERS.has(byte)) depth -= 1;
  }
  return false;
}

/** True when the body holds more than `max` opening brackets anywhere (a native search per bracket). */
function opensMoreThan(raw: Buffer, max: number): boolean {
  let count = 0;
  for (const opener of OPENERS) {
    for (let at = raw.indexOf(opener); at >= 0; at = raw.indexOf(opener, at + 1)) {
      count += 1;
      if (count > max) return true;
    }
  }
  return false;
}

/** An empty body reads as an empty object, so bodiless POSTs (logout) need no special case. */
export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  if (raw.length === 0) return {};
  // A body with no more brackets than the bound cannot nest past it: the byte walk is for the rest.
  if (opensMoreThan(raw, MAX_JSON_DEPTH) && nestsDeeper(raw, MAX_JSON_DEPTH)) throw badRequest(bodyTooDeep(MAX_JSON_DEPTH));
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest(BODY_NOT_JSON);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest(BODY_NOT_OBJECT);
  return value as Record<string, unknown>;
}
