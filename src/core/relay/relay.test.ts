/*
 * Pins down the relay client's behaviour over a scripted HTTP client: the requests it builds, the
 * errors it raises and the rate-limit window it keeps. `fakeRelay` builds a relay with a fixed
 * clock, token and random source, and hands back the recorded requests next to it. A case scripts
 * the answers, calls the relay, then compares URLs, headers and bodies, or the thrown text. The
 * clock moves only through `advance`, which makes window lengths exact. The last group checks
 * timestamp conversion alone and needs no relay.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '@/platform/http';
import { scriptedHttp, type Answer } from '../../../test/support/fakes';
import { envelopeIdOf, OrimRelay } from './relay';
import { relayTimestampToIso } from './timestamps';

const NOW = Date.parse('2024-01-01T00:00:00.000Z');

/**
 * Answers are given as a list in call order, or as a function when they depend on the request or
 * on a running count. Random defaults to 0, which means no jitter, so window lengths come out as
 * round numbers.
 */
function fakeRelay(answers: Answer[] | ((request: HttpRequest) => Answer), options: { random?: number; token?: string | null } = {}) {
  const { client: http, requests } = scriptedHttp(answers);
  let now = NOW;
  const relay = new OrimRelay({
    baseUrl: 'https://relay.test',
    appId: 'a1b2c3d4e5f6a1b2c3d4e5f6',
    // A token of null must reach the relay as "no token", so only undefined falls back to `tok`;
    // using `??` here would turn null into `tok` as well.
    getToken: async () => (options.token === undefined ? 'tok' : options.token),
    http,
    // Reads the variable on each call, so the relay sees the time that `advance` has moved.
    now: () => now,
    random: () => options.random ?? 0,
  });
  return { relay, requests, advance: (ms: number) => (now += ms), windowMs: () => relay.gateHotUntil - now };
}

const bodyOf = (request: HttpRequest): Record<string, unknown> => JSON.parse(request.body as string) as Record<string, unknown>;

describe('rate-limit window', () => {
  // Without usable minutes the window is 30000 ms plus a jitter below 5000: 0.9999 × 5000 gives
  // 4999, hence 34999. With minutes it is minutes × 60000 + 5000, so 2 gives 125000 and 7 gives
  // 425000. The string "0.5" gets the plain 30000, not the 35000 that formula would yield. Status
  // matters as well as text: the rate-limit message opens the window on 500 but not on 503, and a
  // locked answer opens it on 500 but not on 403.
  const CASES: { name: string; answer: Answer; random?: number; opens: [number, number] | null; text: string }[] = [
    { name: '429 without retry_minutes', answer: { status: 429, body: { message: 'rate limit exceeded' } }, opens: [30000, 30000], text: 'rate limit exceeded' },
    { name: '429 with the largest jitter', answer: { status: 429, body: {} }, random: 0.9999, opens: [34999, 34999], text: 'relay error 429' },
    { name: '429 with retry_minutes 2', answer: { status: 429, body: { retry_minutes: 2 } }, opens: [125000, 125000], text: 'relay error 429' },
    { name: '429 with retry_minutes "0.5"', answer: { status: 429, body: { retry_minutes: '0.5' } }, opens: [30000, 30000], text: 'relay error 429' },
    { name: '500 rate limit exceeded', answer: { status: 500, body: { message: 'Rate limit exceeded' } }, opens: [30000, 30000], text: 'Rate limit exceeded' },
    { name: '500 with another message', answer: { status: 500, body: { message: 'boom' } }, opens: null, text: 'boom' },
    { name: '503 rate limit', answer: { status: 503, body: { message: 'rate limit exceeded' } }, opens: null, text: 'rate limit exceeded' },
    { name: '403 locked', answer: { status: 403, body: { locked: true, retry_minutes: 7 } }, opens: null, text: 'Rate limit — locked, try again in about 7 minutes' },
    { name: '500 locked', answer: { status: 500, body: { locked: true, retry_minutes: 7 } }, opens: [425000, 425000], text: 'Rate limit — locked, try again in about 7 minutes' },
  ];
  for (const c of CASES) {
    it(`${c.name}: fails with "${c.text}" and ${c.opens ? 'opens' : 'leaves closed'} the window`, async () => {
      const { relay, windowMs } = fakeRelay([c.answer], { random: c.random });
      await expect(relay.invoke('orimSessionGate', { action: 'peek' })).rejects.toThrow(c.text);
      if (c.opens) {
        // The clock has not moved since the answer, and both bounds of a pair are equal in the
        // table, so the two checks together demand an exact length.
        expect(windowMs()).toBeGreaterThanOrEqual(c.opens[0]);
        expect(windowMs()).toBeLessThanOrEqual(c.opens[1]);
        expect(relay.gateHot()).toBe(true);
      } else {
        expect(relay.gateHot()).toBe(false);
      }
    });
  }

  it('never shortens an open window', async () => {
    // At the same clock time the second 429 alone would end the window after 30000 ms, and the
    // hold below after 10000. The later end has to win, so 125000 stands after both.
    const { relay, windowMs } = fakeRelay([{ status: 429, body: { retry_minutes: 2 } }, { status: 429, body: {} }]);
    await relay.invoke('f', {}).catch(() => {});
    await relay.invoke('f', {}).catch(() => {});
    expect(windowMs()).toBe(125000);
    relay.holdAmbientFor(10000);
    expect(windowMs()).toBe(125000);
  });

  it('holds ambient traffic on request, and the window closes in time', () => {
    const { relay, advance } = fakeRelay([]);
    relay.holdAmbientFor(10000);
    expect(relay.gateHot()).toBe(true);
    // Lands exactly on the end of the window, which already counts as closed.
    advance(10000);
    expect(relay.gateHot()).toBe(false);
  });
});

describe('failure texts', () => {
  // The second row has an empty `message`, which must be passed over in favour of `error` and not
  // thrown as an empty text.
  const CASES: [string, Answer, string][] = [
    ['message first', { status: 400, body: { message: 'session not found', error: 'other' } }, 'session not found'],
    ['error when there is no message', { status: 400, body: { message: '', error: 'invalid session credential' } }, 'invalid session credential'],
    ['a locked answer without retry minutes', { status: 403, body: { locked: true } }, 'Rate limit — locked, try again in about ? minutes'],
    ['a body that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, 'relay error 502'],
  ];
  it.each(CASES)('%s', async (_name, answer, text) => {
    const { relay } = fakeRelay([answer]);
    await expect(relay.invoke('orimSessionGate', { action: 'join' })).rejects.toThrow(text);
  });

  it('entity and file failures use their own texts and leave the window closed', async () => {
    // The 429 comes first on purpose: the same status opens the window when it answers `invoke`,
    // but must not when it answers an entity call. The 404 is the one answer with a message, and
    // that message replaces the generic text.
    const { relay } = fakeRelay([{ status: 429 }, { status: 404, body: { message: 'Entity OrimEnvelope with id x not found' } }, { status: 500 }, { status: 403 }]);
    await expect(relay.entityList('OrimEnvelope', {})).rejects.toThrow('entity list error 429');
    await expect(relay.entityDelete('OrimEnvelope', 'x')).rejects.toThrow('Entity OrimEnvelope with id x not found');
    await expect(relay.deleteBlob('f1')).rejects.toThrow('blob delete error 500');
    await expect(relay.fetchBytes('https://files.test/x')).rejects.toThrow('Media fetch failed (403)');
    expect(relay.gateHot()).toBe(false);
  });
});

describe('requests', () => {
  it('carry the bearer token and JSON type, and nothing without a token', async () => {
    const withToken = fakeRelay([{ status: 200, body: { data: { ok: true } } }]);
    const reply = await withToken.relay.invoke('orimSessionGate', { action: 'peek' });
    // `data` holds the whole parsed body, so a body that has its own `data` member ends up nested
    // twice.
    expect(reply).toEqual({ data: { data: { ok: true } }, status: 200 });
    expect(withToken.requests[0]!.headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    expect(withToken.requests[0]!.url).toBe('https://relay.test/api/apps/a1b2c3d4e5f6a1b2c3d4e5f6/functions/orimSessionGate');
    const without = fakeRelay([{ status: 200 }], { token: null });
    expect((await without.relay.invoke('f', {})).data).toBeUndefined();
    expect(without.requests[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('escape path segments and build queries in the given order', async () => {
    const { relay, requests } = fakeRelay([{ status: 200, body: [] }, { status: 200, body: {} }]);
    // The `&` and `=` inside the token must be escaped, or they would split into further query
    // parameters. Likewise the id `../x?y` below has to stay one path segment and must neither
    // climb the path nor start a query.
    await relay.entityList('OrimEnvelope', { session_token: 'a&b=c', sort: '-created_date', limit: 150 });
    await relay.entityUpdate('OrimSession', '../x?y', { a: 1 });
    expect(requests[0]!.url).toBe('https://relay.test/api/apps/a1b2c3d4e5f6a1b2c3d4e5f6/entities/OrimEnvelope?session_token=a%26b%3Dc&sort=-created_date&limit=150');
    expect(requests[1]!.url).toBe('https://relay.test/api/apps/a1b2c3d4e5f6a1b2c3d4e5f6/entities/OrimSession/..%2Fx%3Fy');
    expect(requests[1]!.method).toBe('PUT');
  });

  it('fetch signed URLs with no headers at all', async () => {
    const { relay, requests } = fakeRelay([{ status: 200, body: 'bytes' }]);
    expect(new TextDecoder().decode(await relay.fetchBytes('https://files.test/signed?sig=1'))).toBe('bytes');
    // A signed URL may point to another host, as here, so the bearer token must not go along with
    // the request.
    expect(requests[0]!.headers).toBeUndefined();
  });
});

describe('submitEnvelope', () => {
  const fields = {
    session_token: 'ab'.repeat(24),
    write_secret: 'cd'.repeat(32),
    sender_client_id: 'a0123456789ab',
    ciphertext: 'Y2lwaGVy',
    iv: 'aXZpdml2aXZpdml2',
    header: '{"v":"orim-ratchet-6"}',
    byte_length: 1024,
    ttl_seconds: 86400,
  };

  it('sends exactly the row in its order, and finds the new id', async () => {
    const { relay, requests } = fakeRelay([{ status: 200, body: { data: { id: 'env-1' } } }]);
    // The empty `media_uri` and the unknown `extra` must both be missing from the sent row; the
    // cast lets the literal carry members that `fields` does not have.
    const reply = await relay.submitEnvelope({ ...fields, media_uri: '', extra: 'never sent' } as typeof fields);
    // Compares the serialized text, because `toEqual` on parsed objects would ignore the order of
    // the keys. `expires_at` is the fixed clock plus `ttl_seconds`: 86400 s after 2024-01-01 is
    // 2024-01-02.
    expect(requests[0]!.body).toBe(
      JSON.stringify({
        session_token: fields.session_token,
        write_secret: fields.write_secret,
        sender_client_id: fields.sender_client_id,
        ciphertext: fields.ciphertext,
        iv: fields.iv,
        header: fields.header,
        byte_length: 1024,
        expires_at: '2024-01-02T00:00:00.000Z',
        ttl_seconds: 86400,
        delivery_state: 'accepted',
        protocol_version: 'orim-ratchet-6',
      }),
    );
    expect(envelopeIdOf(reply)).toBe('env-1');
  });

  it('adds media and group fields only when given, and another protocol tag', async () => {
    const { relay, requests } = fakeRelay([{ status: 200, body: { id: 'env-2' } }]);
    const reply = await relay.submitEnvelope({ ...fields, media_uri: 'file-1', group_token: 'ef'.repeat(16), protocolVersion: 'orim-group-1' });
    const body = bodyOf(requests[0]!);
    // Optional fields follow the fixed ones, so a row without them keeps the same leading keys.
    expect(Object.keys(body).slice(-3)).toEqual(['protocol_version', 'media_uri', 'group_token']);
    expect(body.protocol_version).toBe('orim-group-1');
    expect(envelopeIdOf(reply)).toBe('env-2');
  });
});

describe('sessionList', () => {
  it('returns a first page without a sessions array unchanged', async () => {
    // The answer does carry a cursor, yet without a `sessions` array it is not followed, hence the
    // single request.
    const { relay, requests } = fakeRelay([{ status: 200, body: { naming_next_cursor: 'c1' } }]);
    expect((await relay.sessionList('client-1')).data).toEqual({ naming_next_cursor: 'c1' });
    expect(requests).toHaveLength(1);
  });

  it('follows cursors at most 10 times and joins the pages', async () => {
    let page = 0;
    // Every page offers another cursor, so only the limit ends the loop: one first page plus 10
    // follow-ups makes 11 requests. `page` is read before it is incremented, so the first answer
    // holds n 0 and cursor `c1`, which the second request sends back.
    const { relay, requests } = fakeRelay(() => ({ status: 200, body: { sessions: [{ n: page }], naming_next_cursor: `c${++page}` } }));
    const reply = await relay.sessionList('client-1', 'orimid');
    expect(requests).toHaveLength(11);
    expect(bodyOf(requests[0]!)).toEqual({ action: 'list', client_id: 'client-1', orim_id: 'orimid' });
    expect(bodyOf(requests[1]!).naming_cursor).toBe('c1');
    const data = reply.data as { sessions: unknown[]; naming_next_cursor: unknown };
    expect(data.sessions).toHaveLength(11);
    // The eleventh page still offered `c11`; the joined reply clears it, so a caller gets no
    // cursor to continue from.
    expect(data.naming_next_cursor).toBeNull();
  });

  it('fails whole when a follow-up page fails', async () => {
    // The first page succeeded, but its sessions are not returned as a partial list; the caller
    // sees only the error.
    const { relay } = fakeRelay([{ status: 200, body: { sessions: [], naming_next_cursor: 'c' } }, { status: 500, body: { message: 'boom' } }]);
    await expect(relay.sessionList('client-1')).rejects.toThrow('boom');
  });
});

describe('gate wrappers', () => {
  it('read nonces and signed URLs from either data level', async () => {
    // The first answer has a nonce at both levels, and the inner one must win. The empty bodies
    // show that a missing value raises an error and is not returned as undefined.
    const { relay } = fakeRelay([
      { status: 200, body: { data: { nonce: 'inner' }, nonce: 'outer' } },
      { status: 200, body: {} },
      { status: 200, body: { data: { signed_url: 'https://files.test/inner' } } },
      { status: 200, body: {} },
    ]);
    expect(await relay.identityChallenge('id')).toBe('inner');
    await expect(relay.identityChallenge('id')).rejects.toThrow('identity gate returned no nonce');
    expect(await relay.vaultFileSignedUrl('f', 't', null)).toBe('https://files.test/inner');
    await expect(relay.vaultContainerSignedUrl('f')).rejects.toThrow('Signed URL unavailable');
  });

  it('name the action first and send the fields in order', async () => {
    const { relay, requests } = fakeRelay([]);
    await relay.sessionBurn('tok', 'ws', 'env-1');
    await relay.sessionEnd('tok', null);
    await relay.sessionEnd('tok', 'ws', 'client');
    // A null `write_secret` is sent as null, while a `client_id` that was not passed leaves no key
    // at all.
    expect(requests.map((r) => r.body)).toEqual([
      '{"action":"burn","token":"tok","write_secret":"ws","envelope_id":"env-1"}',
      '{"action":"end","token":"tok","write_secret":null}',
      '{"action":"end","token":"tok","write_secret":"ws","client_id":"client"}',
    ]);
  });
});

describe('uploadPrivateFile', () => {
  it('fails before any request without a uri or bytes', async () => {
    const { relay, requests } = fakeRelay([]);
    await expect(relay.uploadPrivateFile({})).rejects.toThrow('uploadPrivateFile: needs a uri or bytes');
    expect(requests).toHaveLength(0);
  });

  it('deletes its temporary file whatever the outcome', async () => {
    // Three outcomes: an upload that succeeds, one the relay refuses, and a 200 answer without a
    // file uri, which also counts as a failure.
    for (const answer of [{ status: 200, body: { file_uri: 'file-1' } }, { status: 413, body: { message: 'too large' } }, { status: 200, body: {} }]) {
      const cleaned: string[] = [];
      const { relay } = fakeRelay([answer]);
      // `fakeRelay` configures no temporary-file helpers, so they are added to the relay's
      // configuration afterwards.
      Object.assign(relay.cfg, {
        bytesToTempFile: async (_bytes: Uint8Array, name: string) => ({ uri: `cache/orim-upload-1-${name}`, cleanup: async () => void cleaned.push(name) }),
        readFile: async () => new Uint8Array(3),
      });
      await relay.uploadPrivateFile({ bytes: new Uint8Array(3), name: 'blob' }).catch(() => {});
      // The catch above swallows the two failures so that this check runs for them too. It also
      // requires that cleanup ran exactly once.
      expect(cleaned).toEqual(['blob']);
    }
  });

  it('reports the texts of a failed or empty answer', async () => {
    const { relay } = fakeRelay([{ status: 413 }, { status: 200, body: { data: { file_uri: 'inner-file' } } }, { status: 200, body: {} }]);
    await expect(relay.uploadPrivateFile({ bytes: new Uint8Array(1) })).rejects.toThrow('upload error 413');
    expect(await relay.uploadPrivateFile({ bytes: new Uint8Array(1) })).toBe('inner-file');
    await expect(relay.uploadPrivateFile({ bytes: new Uint8Array(1) })).rejects.toThrow('upload returned no file_uri');
  });
});

describe('relayTimestampToIso', () => {
  const now = () => NOW;
  // A zone is added only where none is present, since JavaScript reads a date and time without one
  // as local time. The lower-case `z` already counts as a zone and gets no second one, and the
  // `-01` ending a bare date must not be taken for an offset. Missing or blank input yields the
  // current time from the clock passed in.
  const CASES: [string, string | undefined, string][] = [
    ['a time without zone', '2024-05-01T10:00:00', '2024-05-01T10:00:00Z'],
    ['an offset without colon', '2024-05-01T10:00:00+0200', '2024-05-01T10:00:00+0200'],
    ['an offset with colon', '2024-05-01T10:00:00-05:30', '2024-05-01T10:00:00-05:30'],
    ['a lower-case z with blanks', ' 2024-05-01T10:00:00z ', '2024-05-01T10:00:00z'],
    ['a date alone', '2024-05-01', '2024-05-01Z'],
    ['nothing', undefined, '2024-01-01T00:00:00.000Z'],
    ['blanks', '   ', '2024-01-01T00:00:00.000Z'],
  ];
  it.each(CASES)('%s', (_name, input, want) => expect(relayTimestampToIso(input, now)).toBe(want));
});
