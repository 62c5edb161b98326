import { afterAll, describe, expect, it } from 'vitest';
import { createIdentity } from '@/crypto';
import { setLogSink } from '@/log';
import { inProcessRelay, removeInProcessDirs, type Harness } from './inProcess';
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
    h.clock.now += 10 * MINUTE;
    const late = await h.request('POST', 'auth/verify-otp', { email: 'late@example.test', otp_code: code });
    expect(late).toEqual({ status: 400, body: { message: 'That one-time code has expired. Ask for a new one.' } });
  });

  it('holds an account for fifteen minutes after five wrong passwords', async () => {
    const h = await inProcessRelay();
    await account(h, 'held@example.test');
    for (let i = 0; i < 5; i++) await h.request('POST', 'auth/login', { email: 'held@example.test', password: 'wrong-pass' });
    expect((await h.request('POST', 'auth/login', { email: 'held@example.test', password: 'password-1' })).status).toBe(429);
    h.clock.now += 15 * MINUTE - 1;
    expect((await h.request('POST', 'auth/login', { email: 'held@example.test', password: 'password-1' })).status).toBe(429);
    h.clock.now += 1;
    expect((await h.request('POST', 'auth/login', { email: 'held@example.test', password: 'password-1' })).status).toBe(200);
  });

  it('ends a sign-in after thirty days', async () => {
    const h = await inProcessRelay();
    const a = await account(h, 'old@example.test');
    const lookup = { action: 'lookup', orim_id: '1111111111111111' };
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
    await h.request('POST', 'entities/OrimSession', {
      token, initiator_write_hash: writeHashHex(hex(32)), responder_write_hash: writeHashHex(link), expires_at: new Date(h.clock.now + 60 * MINUTE).toISOString(),
    }, alice.token);
    h.clock.now += 60 * MINUTE;
    const join = await h.request('POST', 'functions/orimSessionGate', {
      action: 'join', token, write_secret: link, client_id: bob.id, responder_pub_jwk: 'a', responder_ratchet_pub_jwk: 'b',
    }, bob.token);
    expect(join.body.message).toBe('session is not available');
    const peek = () => h.request('POST', 'functions/orimSessionGate', { action: 'peek', token, write_secret: link }, bob.token);
    expect((await peek()).body.data.session.state).toBe('pending');
    expect((await h.request('POST', '_test/sweep', {})).body.sessions).toBe(1);
    expect((await peek()).body.message).toBe('session not found');
  });
});

describe('error handler', () => {
  it('answers an unexpected failure with a generic 500 and logs the detail', async () => {
    const h = await inProcessRelay();
    const a = await account(h, 'boom@example.test');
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
});
