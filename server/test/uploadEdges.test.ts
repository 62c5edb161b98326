/*
 * Sends broken, oversized and whole multipart uploads to a running relay and checks both the
 * answer and what remains on disk. The requests are written by hand onto a plain socket, because
 * an ordinary HTTP client would not let the declared length disagree with the body. Each test
 * takes a snapshot of the file store and the files table, uploads, and compares again; for refused
 * uploads it polls, as cleanup may end after the answer. A final whole upload shows that the same
 * relay still works after the failures.
 */
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useRelay } from './harness';
import { signUp, type TestAccount } from './fixtures';

/**
 * 25 MiB plus 16 bytes, 26,214,416 in all; the table below builds its file and body sizes from
 * this figure.
 */
const MAX_FILE = 26_214_400 + 16;
/**
 * The test files are filled with a single repeated byte, so this text cannot turn up inside their
 * content.
 */
const BOUNDARY = 'edge-boundary-7d1f';
const FILE_TOO_LARGE = { message: 'The file is larger than the relay accepts.' };
const BODY_TOO_LARGE = { message: 'The request body is too large.' };
const MALFORMED = { message: 'The upload ended before its file was complete, or its form is malformed.' };
const TWO_FILES = { message: 'The upload carries more than one file; send each file on its own.' };

/**
 * A null file name leaves the filename attribute out, which makes the part a plain field rather
 * than a named file; the bytes go in unencoded.
 */
const part = (field: string, fileName: string | null, bytes: Buffer): Buffer => Buffer.concat([
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"${fileName === null ? '' : `; filename="${fileName}"`}\r\n`
    + 'Content-Type: application/octet-stream\r\n\r\n'),
  bytes,
  Buffer.from('\r\n'),
]);
/**
 * Adds the closing boundary with its two trailing dashes. A test that needs an unfinished form
 * passes a bare `part` or cuts the result short.
 */
const form = (...parts: Buffer[]): Buffer => Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)]);

/** How the body ends: sent whole, cut off half way by a reset, or sent and then the sending side closed. */
type Raw = { body: Buffer | string; length?: number | 'chunked'; ending: 'whole' | 'cut' | 'stop' };
/**
 * 'closed' stands for a connection that ended with no readable HTTP response, whichever side ended
 * it.
 */
type Heard = { status: number; body: unknown } | 'closed';

/**
 * One upload over a plain socket, so the test decides what the declared length says and how the
 * body ends. Answers the first response, or 'closed' when the relay closed the connection without one.
 */
function rawUpload(url: string, token: string, raw: Raw): Promise<Heard> {
  const { hostname, port } = new URL(url);
  const body = Buffer.from(raw.body);
  // A given length replaces the true one, so the header can claim more or less than is sent; left
  // out, the header tells the truth.
  const length = raw.length ?? body.length;
  // The two empty strings at the end make the join finish with a blank line, which ends the
  // headers. `Connection: close` asks the relay to close after answering, and the promise settles
  // on that close.
  const headers = [
    `POST ${new URL(url).pathname}/integration-endpoints/Core/UploadPrivateFile HTTP/1.1`, `Host: ${hostname}:${port}`,
    `Authorization: Bearer ${token}`, `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
    length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`, 'Connection: close', '', '',
  ].join('\r\n');
  return new Promise((done) => {
    const socket = connect(Number(port), hostname);
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // An 'error' event without a listener would be thrown and end the run. A reset is expected
    // here, and 'close' still follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      const text = Buffer.concat(received).toString('utf8');
      // Takes the first status code and everything after the first blank line; `[^]` also matches
      // line breaks.
      const match = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n([^]*)$/.exec(text);
      if (!match) return done('closed');
      // Cutting from the first brace to the last drops any chunk sizes around the JSON. Without a
      // brace the slice is empty, parsing throws, and the raw text stays as the body, which is ''
      // for a bare status line.
      const jsonStart = match[2]!.indexOf('{');
      let parsed: unknown = match[2];
      try {
        parsed = JSON.parse(match[2]!.slice(jsonStart, match[2]!.lastIndexOf('}') + 1));
      } catch {
        // A bare status line from the HTTP layer has no JSON body.
      }
      done({ status: Number(match[1]), body: parsed });
    });
    socket.write(headers);
    // The whole body travels as one chunk: its size in hex, the bytes, then the zero chunk that
    // ends the message. A body of 1,000 bytes would start with 3e8.
    const payload = length === 'chunked' ? Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]) : body;
    // The pause gives the relay time to start on the first half before the reset arrives, so that
    // there is a partial upload to undo.
    if (raw.ending === 'cut') socket.write(payload.subarray(0, Math.floor(payload.length / 2)), () => setTimeout(() => socket.resetAndDestroy(), 100));
    else if (raw.ending === 'stop') socket.write(payload, () => setTimeout(() => socket.end(), 300));
    else socket.write(payload);
  });
}

describe('uploads that go wrong', () => {
  const r = useRelay();
  // Signed up by whichever test runs first and shared by the rest, so each test can also run by
  // itself.
  let alice: TestAccount;

  /** The names in the file store and the rows of the files table. */
  const stored = (): { names: string[]; rows: number } => {
    // Opened afresh for each snapshot and read-only, so looking at the table cannot change what
    // the relay has stored.
    const db = new Database(join(r.relay.dataDir, 'relay.db'), { readonly: true });
    try {
      const rows = (db.prepare('SELECT count(*) AS n FROM files').get() as { n: number }).n;
      return { names: readdirSync(join(r.relay.dataDir, 'files')).sort(), rows };
    } finally {
      db.close();
    }
  };
  /** Waits, a bounded while, until the store is back to `before`; answers what it holds then. */
  const settledBackTo = async (before: ReturnType<typeof stored>): Promise<ReturnType<typeof stored>> => {
    // Fifty rounds of 50 ms give about 2.5 seconds. After that the current state is returned as it
    // is, and the caller's comparison fails showing the leftovers.
    for (let i = 0; i < 50; i++) {
      const now = stored();
      if (now.rows === before.rows && now.names.join() === before.names.join()) return now;
      await new Promise((done) => setTimeout(done, 50));
    }
    return stored();
  };

  // The body limit used here is MAX_FILE plus 64 KiB, 26,279,952 bytes. A file of MAX_FILE + 1
  // still fits under it with its form lines, so the file limit must answer with 400. The declared
  // 26,279,953 comes with a tiny body, so 413 has to follow from the header. In the chunked case
  // the file alone fills the body limit and the form lines push it over, with no declared length
  // to judge by.
  const cases: [string, Raw, Heard | 'no answer'][] = [
    ['a body cut off half way', { body: form(part('file', 'half.bin', Buffer.alloc(4 * 1024 * 1024, 7))), ending: 'cut' }, 'no answer'],
    ['a file one byte over the limit', { body: form(part('file', 'big.bin', Buffer.alloc(MAX_FILE + 1, 1))), ending: 'whole' }, { status: 400, body: FILE_TOO_LARGE }],
    ['a declared length one byte over the body limit', { body: form(part('file', 'x', Buffer.alloc(16))), length: MAX_FILE + 64 * 1024 + 1, ending: 'whole' }, { status: 413, body: BODY_TOO_LARGE }],
    ['a chunked body past the body limit', { body: form(part('file', 'x', Buffer.alloc(MAX_FILE + 64 * 1024, 2))), length: 'chunked', ending: 'whole' }, { status: 413, body: BODY_TOO_LARGE }],
    ['a form that stops before its closing boundary', { body: form(part('file', 'short.bin', Buffer.alloc(100_000, 3))).subarray(0, 50_000), ending: 'whole' }, { status: 400, body: MALFORMED }],
    // The bytes past the declared length read as a second request, which the HTTP layer refuses bare.
    ['a declared length shorter than the body', { body: form(part('file', 'short.bin', Buffer.alloc(100_000, 3))), length: 50_000, ending: 'whole' }, { status: 400, body: '' }],
    ['a file under another name that breaks off', { body: part('other', 'x.bin', Buffer.alloc(1000, 9)), ending: 'whole' }, { status: 400, body: MALFORMED }],
    ['two files named "file"', { body: form(part('file', 'a', Buffer.alloc(1000, 4)), part('file', 'b', Buffer.alloc(1000, 5))), ending: 'whole' }, { status: 400, body: TWO_FILES }],
    ['a second file under another name', { body: form(part('file', 'a', Buffer.alloc(1000, 4)), part('other', 'b', Buffer.alloc(10, 5))), ending: 'whole' }, { status: 400, body: TWO_FILES }],
  ];

  it.each(cases)('leaves no file and no row after %s', async (_name, raw, expected) => {
    alice ??= await signUp(r.c, 'alice');
    const before = stored();
    const heard = await rawUpload(r.relay.api, alice.token, raw);
    // The cut upload resets its own connection, so no response may have arrived before it.
    if (expected === 'no answer') expect(heard).toBe('closed');
    else expect(heard).toEqual(expected);
    expect(await settledBackTo(before)).toEqual(before);
  });

  it('refuses a declared length longer than the body it sends, keeping nothing', async () => {
    alice ??= await signUp(r.c, 'alice');
    const before = stored();
    // Roughly 10,000 bytes are sent against 20,000 declared, and closing the sending side tells
    // the relay that no more will come.
    const heard = await rawUpload(r.relay.api, alice.token, { body: form(part('file', 'long.bin', Buffer.alloc(10_000, 6))), length: 20_000, ending: 'stop' });
    // The body ends before the length it declared: the HTTP layer refuses it without a JSON body, or drops it.
    expect(heard === 'closed' || heard.status === 400).toBe(true);
    expect(await settledBackTo(before)).toEqual(before);
  });

  it('still takes a whole upload on the same relay afterwards, with its file and its row', async () => {
    alice ??= await signUp(r.c, 'alice');
    const before = stored();
    // The plain field in front must neither count as a second file nor be stored.
    const heard = await rawUpload(r.relay.api, alice.token, { body: form(part('note', null, Buffer.from('ignored')), part('file', 'ok.bin', Buffer.alloc(70_000, 8))), ending: 'whole' });
    expect(heard).toMatchObject({ status: 200, body: { file_uri: expect.stringMatching(/^orim-file:[0-9a-f]{32}$/) } });
    const after = stored();
    expect(after.rows).toBe(before.rows + 1);
    // Exactly one new name may appear, and it must equal the 32 hex digits after the `orim-file:`
    // prefix of the returned address.
    expect(after.names.filter((n) => !before.names.includes(n))).toEqual([(heard as { body: { file_uri: string } }).body.file_uri.slice('orim-file:'.length)]);
  });
});
