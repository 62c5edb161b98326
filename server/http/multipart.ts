/**
 * The one multipart form the relay accepts: an upload with a part named "file". Owns: finding that
 * part in a body already read under its size limit. The part's file name is returned as metadata
 * (cut to 255 characters, control characters removed) and is never used as a path.
 */
import { FILE_FIELD_MISSING } from '../strings';
import { badRequest } from './errors';

export type UploadedFile = { name: string; bytes: Buffer };

function boundaryOf(contentType: string | undefined): string {
  const match = /^multipart\/form-data\s*;.*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? '');
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw badRequest(FILE_FIELD_MISSING);
  return boundary;
}

function headerParam(header: string, name: string): string | null {
  const match = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header) ?? new RegExp(`;\\s*${name}=([^;\\s]*)`, 'i').exec(header);
  return match ? match[1]! : null;
}

function cleanName(name: string | null): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = (name ?? '').replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 255);
  return cleaned || 'file';
}

export function parseUpload(body: Buffer, contentType: string | undefined): UploadedFile {
  const delimiter = Buffer.from(`--${boundaryOf(contentType)}`);
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const headersStart = at + delimiter.length + 2; // past the CRLF after the delimiter
    if (body.subarray(at + delimiter.length, at + delimiter.length + 2).toString() === '--') break;
    const headersEnd = body.indexOf('\r\n\r\n', headersStart);
    if (headersEnd < 0) break;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headersEnd + 4);
    if (next < 0) break;
    const headers = body.subarray(headersStart, headersEnd).toString('utf8');
    const disposition = /^content-disposition:(.*)$/im.exec(headers)?.[1] ?? '';
    if (headerParam(disposition, 'name') === 'file') {
      return { name: cleanName(headerParam(disposition, 'filename')), bytes: body.subarray(headersEnd + 4, next) };
    }
    at = next + 2;
  }
  throw badRequest(FILE_FIELD_MISSING);
}
