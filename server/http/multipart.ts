/**
 * The one multipart form the relay accepts: an upload with one file, in a part named "file".
 * Owns: reading that body as it arrives, passing the file's bytes on in order and the limits on
 * the body and the file. Not: where the bytes go, which the caller's draft decides. The part's file
 * name is returned as metadata (cut to 255 characters, control characters removed) and is never
 * used as a path.
 *
 * The body is never held whole: each chunk of the file is written before the next is read, so an
 * upload costs the parser's buffers whatever its size. Answers are those of a body read whole
 * first: a body past its limit is refused with 413 (a declared length at once), a file past its
 * own with 400 once the body is read, a body with no part named "file" with 400. A second file,
 * a form that breaks off and a client that goes away end the upload at once; whatever failed, the
 * draft is discarded before the failure is reported.
 */
import type { IncomingMessage } from 'node:http';
import { Busboy, type BusboyFileStream, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import type { BlobDraft } from '../files/blobs';
import { BODY_TOO_LARGE, FILE_FIELD_MISSING, FILE_TOO_LARGE, UPLOAD_MALFORMED, UPLOAD_MORE_THAN_ONE_FILE } from '../strings';
import { BodyAbandonedError, declaredTooLarge } from './body';
import { HttpError, badRequest } from './errors';

export type UploadLimits = { bodyBytes: number; fileBytes: number };
/** A file read whole into its draft, not yet committed: the caller keeps or discards it. */
export type ReceivedFile = { name: string; draft: BlobDraft };

const MULTIPART = /^multipart\/form-data\s*;.*boundary=(?:"[^"]{1,70}"|[^\s;]{1,70})/i;

function cleanName(name: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = (name ?? '').replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 255);
  return cleaned || 'file';
}

function parserFor(req: IncomingMessage): BusboyInstance | null {
  if (!MULTIPART.test(req.headers['content-type'] ?? '')) return null;
  try {
    // Every part named "file" is the file, whatever its type; a part with a file name is a file too.
    return Busboy({
      headers: req.headers as BusboyHeaders,
      preservePath: true,
      isPartAFile: (field, _type, fileName) => field === 'file' || fileName !== undefined,
    });
  } catch {
    return null;
  }
}

/**
 * Reads an upload from `req`, writing its file into a draft from `startDraft` as it arrives;
 * settles once the body is read whole and every byte of the file is in the draft.
 */
export function receiveUpload(req: IncomingMessage, limits: UploadLimits, startDraft: () => Promise<BlobDraft>): Promise<ReceivedFile> {
  const refused = declaredTooLarge(req, limits.bodyBytes);
  if (refused) return Promise.reject(refused);
  return new Promise((resolve, reject) => {
    const parser = parserFor(req);
    let bodyBytes = 0;
    let settled = false;
    let fileParts = 0;
    let file: { name: string; draft: Promise<BlobDraft>; written: Promise<void> } | null = null;
    // A refusal that still waits for the rest of the body: a body past its limit answers 413 first.
    let refusal: HttpError | null = parser ? null : badRequest(FILE_FIELD_MISSING);

    const discard = async (): Promise<void> => {
      const draft = await file?.draft.catch(() => null);
      await draft?.discard();
    };
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      req.off('data', count);
      if (parser) req.unpipe(parser);
      // The rest of a refused body is read and dropped, not torn off, so the client still reads the answer.
      req.resume();
      void discard().catch(() => {}).then(() => reject(error));
    };
    const count = (chunk: Buffer): void => {
      bodyBytes += chunk.length;
      if (bodyBytes > limits.bodyBytes) fail(new HttpError(413, BODY_TOO_LARGE));
    };
    const pump = async (stream: BusboyFileStream, draft: Promise<BlobDraft>): Promise<void> => {
      const target = await draft;
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        if (settled || refusal) continue;
        if (target.size + chunk.length > limits.fileBytes) {
          refusal = badRequest(FILE_TOO_LARGE);
          await target.discard();
          continue;
        }
        await target.append(chunk);
      }
    };

    req.on('data', count);
    req.once('aborted', () => fail(new BodyAbandonedError()));
    req.once('error', () => fail(new BodyAbandonedError()));
    req.once('close', () => {
      if (!req.complete) fail(new BodyAbandonedError());
    });
    if (!parser) {
      req.once('end', () => fail(refusal));
      return;
    }
    parser.on('file', (field, stream, fileName) => {
      // A part that breaks off errs on its own stream: one with no listener would take the process down.
      stream.on('error', () => fail(badRequest(UPLOAD_MALFORMED)));
      fileParts += 1;
      if (fileParts > 1) fail(badRequest(UPLOAD_MORE_THAN_ONE_FILE));
      if (field !== 'file' || settled) {
        stream.resume();
        return;
      }
      const draft = startDraft();
      file = { name: cleanName(fileName), draft, written: pump(stream, draft) };
      // A write that fails ends the upload now; `finish` sees the same failure if it comes first.
      file.written.catch(fail);
    });
    parser.on('error', () => fail(badRequest(UPLOAD_MALFORMED)));
    parser.once('finish', () => {
      const done = file;
      if (!done) return fail(refusal ?? badRequest(FILE_FIELD_MISSING));
      done.written.then(async () => {
        if (refusal) throw refusal;
        const draft = await done.draft;
        if (settled) return;
        settled = true;
        resolve({ name: done.name, draft });
      }).catch(fail);
    });
    req.pipe(parser);
  });
}
