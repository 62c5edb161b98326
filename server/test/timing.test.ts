/*
 * Checks limits that depend on time by moving the relay's clock, h.clock.now, by hand instead of
 * waiting. Each test starts its own in-process relay, so clocks, accounts and counters do not mix.
 * The time tests set something up, step to the edge of a limit and look at the answer there. The
 * last two tests cover failures instead and swap the log sink for arrays; they restore the
 * previous sink in a finally block, so that a failed expectation cannot leave it in place for
 * later tests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { createIdentity } from '@/crypto';
import { setLogSink } from '@/log';
import { APP, inProcessRelay, removeInProcessDirs, type Harness } from './inProcess';
import { bindSignature, hex, registerBody, writeHashHex } from './fixtures';

const MINUTE = 60_000;

afterAll(removeInProcessDirs);

async function account(h: Harness, email: string) {
  const res = await h.request('POST', 'auth/register', { email, password: 'password-1' });
  return { token: res.body.access_token as string, id: res.body.user.id as string };
}

describe('time-bound rules', () => {
  it('lets a one-time code lapse after ten minutes', async () => {
    const h = await inProcessRelay(['--require-email-code']);
    await h.request('POST', 'auth/register', { email: 'late@example.test', password: 'password-1' });
    const code = /\d{6}/.exec(h.outbox.messages('late@example.test')[0]!.text)![0];
    // Landing exactly on ten minutes is already too late, so the limit itself counts as expired.
    h.clock.now += 10 * MINUTE;
    const late = await h.request('POST', 'auth/verify-otp', { email: 'late@example.test', otp_code: code });
    expect(late).toEqual({ status: 400, body: { message: 'That one-time code has expired. Ask for a new one.' } });
  });

  it('holds an account for fifteen minutes after five wrong passwords', async () => {
    const h = await inProcessRelay();
    await account(h, 'held@example.test');
    for (let i = 0; i < 5; i++) await h.request('POST', 'auth/login', { email: 'held@example.test', password: 'wrong-pass' });
    // The password is right this time, so the 429 comes from the hold and not from the login
    // check.
    expect((await h.request('POST', 'auth/login', { email: 'held@example.test', password: 'password-1' })).status).toBe(429);
    // One millisecond short of fifteen minutes is still held, and the next one opens the account.
    // It also shows that the two refused tries during the hold did not start it again.
    h.clock.now += 15 * MINUTE - 1;
    expect((await h.request('POST', 'auth/login', { email: 'held@example.test', password: 'password-1' })).status).toBe(429);
    h.clock.now += 1;
    expect((await h.request('POST', 'auth/login', { email: 'held@example.test', password: 'password-1' })).status).toBe(200);
  });

  it('holds an address for everyone only after many callers, for an hour', async () => {
    const h = await inProcessRelay();
    await account(h, 'crowd@example.test');
    const login = (password: string, from: string) => h.request('POST', 'auth/login', { email: 'crowd@example.test', password }, undefined, from);
    // Ten callers with five wrong tries each make 50 failures, all answered 401. No caller goes
    // past five, so what follows comes from the total for the address.
    for (let caller = 1; caller <= 10; caller++) {
      for (let i = 0; i < 5; i++) expect((await login('wrong-pass', `10.0.0.${caller}`)).status, `caller ${caller}`).toBe(401);
    }
    // Neither of these two callers has made a wrong try, and both send the right password, yet the
    // hold applies to them as well.
    expect((await login('password-1', '10.0.1.1')).status).toBe(429);
    expect((await login('password-1', '127.0.0.1')).status).toBe(429);
    h.clock.now += 60 * MINUTE;
    expect((await login('password-1', '127.0.0.1')).status).toBe(200);
  });

  it('gives an address ten code entries an hour, whatever codes were sent', async () => {
    const h = await inProcessRelay(['--require-email-code']);
    await h.request('POST', 'auth/register', { email: 'slow@example.test', password: 'password-1' });
    const verify = (otp_code: string) => h.request('POST', 'auth/verify-otp', { email: 'slow@example.test', otp_code });
    // Reads the newest message, since a resend adds another mail and the older code is then out of
    // date.
    const code = () => /\d{6}/.exec(h.outbox.messages('slow@example.test').at(-1)!.text)![0];
    // Steps aside if the real code happens to be 000000, so a wrong entry can never pass by
    // chance.
    const wrong = () => (code() === '000000' ? '000001' : '000000');
    for (let i = 0; i < 4; i++) await verify(wrong());
    // Minute 11: the first code has lapsed, so a new one is sent. The four entries already made
    // still count, and six more bring the total to ten.
    h.clock.now += 11 * MINUTE;
    await h.request('POST', 'auth/resend-otp', { email: 'slow@example.test' });
    for (let i = 0; i < 6; i++) expect((await verify(wrong())).status).toBe(400);
    // The eleventh entry is refused although the code is right and fresh.
    expect((await verify(code())).status).toBe(429);
    // Minute 60: an hour since the first four entries but only 49 minutes since the last six, and
    // the address is still held.
    h.clock.now += 49 * MINUTE;
    expect((await verify(code())).status).toBe(429);
    // Minute 71: a full hour after the tenth entry. The earlier codes are too old by now, so a new
    // one is needed to see the hold lifted.
    h.clock.now += 11 * MINUTE;
    await h.request('POST', 'auth/resend-otp', { email: 'slow@example.test' });
    expect((await verify(code())).status).toBe(200);
  });

  it('ends a sign-in after thirty days', async () => {
    const h = await inProcessRelay();
    const a = await account(h, 'old@example.test');
    const lookup = { action: 'lookup', orim_id: '1111111111111111' };
    // Shows that the token works first, so the 401 after thirty days can only come from its age.
    expect((await h.request('POST', 'functions/orimIdentityGate', lookup, a.token)).status).toBe(200);
    h.clock.now += 30 * 24 * 60 * MINUTE;
    expect((await h.request('POST', 'functions/orimIdentityGate', lookup, a.token)).status).toBe(401);
  });

  it('refuses a bind challenge older than five minutes', async () => {
    const h = await inProcessRelay();
    const a = await account(h, 'slow@example.test');
    const identity = await createIdentity();
    await h.request('POST', 'functions/orimIdentityGate', registerBody(identity), a.token);
    const ch = await h.request('POST', 'functions/orimIdentityGate', { action: 'challenge', orim_id: identity.orimId }, a.token);
    // The signature made below is genuine and covers the right nonce, which leaves the age of the
    // challenge as the reason for the 403.
    h.clock.now += 5 * MINUTE;
    const nonce = ch.body.data.nonce as string;
    const bind = await h.request('POST', 'functions/orimIdentityGate', { action: 'bind', orim_id: identity.orimId, nonce, signature: await bindSignature(identity, nonce) }, a.token);
    expect(bind.status).toBe(403);
  });

  it('refuses to join an invitation past its expiry, and the sweep then removes it', async () => {
    const h = await inProcessRelay();
    const alice = await account(h, 'alice@example.test');
    const bob = await account(h, 'bob@example.test');
    const token = hex(24);
    const link = hex(32);
    // The expiry is reckoned from h.clock and not from the system time, because the relay judges
    // it by that same clock.
    await h.request('POST', 'entities/OrimSession', {
      token, initiator_write_hash: writeHashHex(hex(32)), responder_write_hash: writeHashHex(link), expires_at: new Date(h.clock.now + 60 * MINUTE).toISOString(),
    }, alice.token);
    h.clock.now += 60 * MINUTE;
    const join = await h.request('POST', 'functions/orimSessionGate', {
      action: 'join', token, write_secret: link, client_id: bob.id, responder_pub_jwk: 'a', responder_ratchet_pub_jwk: 'b',
    }, bob.token);
    expect(join.body.message).toBe('session is not available');
    const peek = () => h.request('POST', 'functions/orimSessionGate', { action: 'peek', token, write_secret: link }, bob.token);
    // Expiry does not change the stored state: the row still reads pending, and the join was
    // refused by comparing times. Only the sweep takes the row away.
    expect((await peek()).body.data.session.state).toBe('pending');
    expect((await h.request('POST', '_test/sweep', {})).body.sessions).toBe(1);
    expect((await peek()).body.message).toBe('session not found');
  });
});

describe('error handler', () => {
  it('answers an unexpected failure with a generic 500 and logs the detail', async () => {
    const h = await inProcessRelay();
    const a = await account(h, 'boom@example.test');
    // Makes the lookup below throw from inside the store, an error the handler has no specific
    // answer for.
    h.store.identities.published = () => {
      throw new Error('disk on fire');
    };
    const lines: string[] = [];
    const previous = setLogSink({ warn: (...parts) => lines.push(parts.join(' ')), info: () => {} });
    try {
      const res = await h.request('POST', 'functions/orimIdentityGate', { action: 'lookup', orim_id: '1111111111111111' }, a.token);
      expect(res).toEqual({ status: 500, body: { message: 'Something went wrong on the server.' } });
    } finally {
      setLogSink(previous);
    }
    expect(lines.join('\n')).toContain('disk on fire');
  });

  it('notes a body the client abandons as one info line, without a stack or an answer', async () => {
    const h = await inProcessRelay();
    const a = await account(h, 'gone@example.test');
    const warnings: string[] = [];
    const infos: string[] = [];
    const previous = setLogSink({ warn: (...parts) => warnings.push(parts.join(' ')), info: (...parts) => infos.push(parts.join(' ')) });
    try {
      // A body that never ends by itself: read does nothing, so data arrives only when the test
      // pushes it.
      const body = new Readable({ read() {} });
      const req = Object.assign(body, {
        method: 'POST', url: `/api/apps/${APP}/entities/OrimNote`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
        socket: { localAddress: '127.0.0.1', localPort: 1, remoteAddress: '127.0.0.1' },
      }) as unknown as IncomingMessage;
      const outcome = await new Promise<string>((resolve) => {
        // Stands in for the response. A promise settles once, so the outcome records whether the
        // handler answered or destroyed the connection first.
        const res = { headersSent: false, writeHead: () => resolve('answered'), end: () => resolve('answered'), destroy: () => resolve('destroyed') };
        h.handler(req, res as unknown as ServerResponse);
        body.push('{"payload_ciphertext":"AAAA');
        // Waits a turn so the handler can start on the half-sent JSON, then breaks the stream with
        // the error code of a dropped connection.
        setImmediate(() => body.destroy(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
      });
      expect(outcome).toBe('destroyed');
    } finally {
      setLogSink(previous);
    }
    expect(warnings).toEqual([]);
    expect(infos).toHaveLength(1);
    expect(infos[0]).toContain('closed the request before its body was complete');
    // Matches the indented "at" lines of a stack trace, which must not follow the message.
    expect(infos[0]).not.toMatch(/\n\s+at /);
  });
});
