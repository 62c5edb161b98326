/*
 * Exercises sign-up, sign-in, sign-out, one-time codes and silent accounts against running relays.
 * There are two suites with a relay each: the first runs without options, the second requires a
 * mailed code before an ordinary account may sign in. Tests within a suite share its accounts and
 * attempt counters, so those that provoke failed attempts register an address of their own. The
 * reset-request test counts on the address that the first code test registered.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useRelay, type Client } from './harness';
import { signUp } from './fixtures';

/**
 * A silent address is the letter v and 24 lowercase hex digits. The same address serves both
 * suites because they do not share a relay.
 */
const SILENT_EMAIL = `v${'0123456789abcdef01234567'}@silent.nerith.test`;
/**
 * 43 characters and one padding sign are the base64 length of 32 bytes, the form a silent
 * account's password has to have.
 */
const SILENT_PASSWORD = `${'A'.repeat(43)}=`;

/** The claims of a JWT, read as the app reads them: the middle part as base64url without padding. */
function claimsOf(token: string): Record<string, unknown> {
  // The signature is not checked here; the test only looks at what the relay wrote into the token.
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
}

describe('auth API', () => {
  const r = useRelay();
  let c: Client;
  // The client is picked up in a hook because vitest runs the describe body while collecting
  // tests, before the hooks.
  beforeAll(() => {
    c = r.c;
  });

  it('signs up and in with a bearer JWT whose sub is the user id', async () => {
    const account = await signUp(c);
    const claims = claimsOf(account.token);
    expect(claims.sub).toBe(account.id);
    expect(typeof claims.exp).toBe('number');
    expect(account.id).toMatch(/^[0-9a-f]{24}$/);
    // Signing in with the address in capitals works and the answer carries it as registered, so
    // letter case does not make a second account.
    const login = await c.auth('login', { email: account.email.toUpperCase(), password: account.password });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ id: account.id, email: account.email });
    // A different password on a taken address gives 409, so signing up again neither signs in nor
    // replaces the password.
    const again = await c.auth('register', { email: account.email, password: 'another-password' });
    expect(again.status).toBe(409);
    expect(again.body.message).toContain('already registered');
  });

  it('refuses wrong credentials with a credentials sentence and holds the account after five', async () => {
    const account = await signUp(c);
    const unknown = await c.auth('login', { email: 'nobody@example.test', password: 'whatever-pass' });
    expect(unknown).toEqual({ status: 401, body: { message: 'Invalid email or password.' } });
    // A newly registered account starts with no failures, so exactly five wrong passwords are
    // answered 401 before the hold begins.
    for (let i = 0; i < 5; i++) {
      const wrong = await c.auth('login', { email: account.email, password: 'wrong-password' });
      expect(wrong.status, `attempt ${i + 1}`).toBe(401);
    }
    // The password is right this time, so the 429 shows that the hold applies whatever password is
    // sent.
    const held = await c.auth('login', { email: account.email, password: account.password });
    expect(held.status).toBe(429);
    expect(held.body.message).toMatch(/Too many sign-in attempts/);
  });

  it('counts parallel wrong attempts too', async () => {
    const account = await signUp(c);
    // Twelve requests start together. If a failure were counted only after its password check,
    // many could slip through before the count reached five; the bound says that at most five are
    // answered as ordinary failures.
    const burst = await Promise.all(Array.from({ length: 12 }, () => c.auth('login', { email: account.email, password: 'wrong-password' })));
    expect(burst.filter((r) => r.status === 401).length).toBeLessThanOrEqual(5);
    expect((await c.auth('login', { email: account.email, password: account.password })).status).toBe(429);
  });

  it('refuses tampered, foreign and revoked tokens', async () => {
    const account = await signUp(c);
    const lookup = { action: 'lookup', orim_id: '1111111111111111' };
    expect((await c.fn('orimIdentityGate', lookup, account.token)).status).toBe(200);
    const [h, p, s] = account.token.split('.') as [string, string, string];
    // Keeps the header and the signature but names another user id in the claims, so the signature
    // no longer fits what it signed.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claimsOf(account.token), sub: 'f'.repeat(24) })).toString('base64url')}.${s}`;
    // Declares that the token is unsigned and leaves the signature empty, with the claims
    // untouched; a verifier that believed the header would accept it.
    const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.`;
    for (const [name, token] of [['forged claims', forged], ['alg none', none], ['garbage', 'abc']] as const) {
      const res = await c.fn('orimIdentityGate', lookup, token);
      expect(res.status, name).toBe(401);
    }
    expect((await c.fn('orimIdentityGate', lookup)).status).toBe(401);
    expect((await c.auth('logout', {}, account.token)).status).toBe(200);
    // This token worked at the start of the test and its signature is still right, so after a
    // logout the relay must be consulting more than the token itself.
    expect((await c.fn('orimIdentityGate', lookup, account.token)).status).toBe(401);
  });

  it('provisions a silent account once and signs it in without a code', async () => {
    const first = await c.fn('orimSilentAccount', { action: 'provision', email: SILENT_EMAIL, password: SILENT_PASSWORD });
    expect(first.status).toBe(200);
    // Repeating the call with identical credentials gives 409: provisioning does not double as a
    // sign-in.
    const second = await c.fn('orimSilentAccount', { action: 'provision', email: SILENT_EMAIL, password: SILENT_PASSWORD });
    expect(second.status).toBe(409);
    expect(second.body.message).toBe('already registered');
    const login = await c.auth('login', { email: SILENT_EMAIL, password: SILENT_PASSWORD });
    expect(login.status).toBe(200);

    const next = { email: `v${'fedcba9876543210fedcba98'}@silent.nerith.test`, password: `${'B'.repeat(43)}=` };
    // Without a token the relay cannot know which account to move, so the call is refused before
    // the signed-in one is tried.
    expect((await c.fn('orimSilentAccount', { action: 'rebind', ...next })).status).toBe(401);
    const rebind = await c.fn('orimSilentAccount', { action: 'rebind', ...next }, login.body.access_token);
    expect(rebind.status).toBe(200);
    expect((await c.auth('login', { email: SILENT_EMAIL, password: SILENT_PASSWORD })).status).toBe(401);
    const moved = await c.auth('login', next);
    expect(moved.status).toBe(200);
    // The user id survives the move, so rows owned by that id stay with the account under its new
    // credentials.
    expect(moved.body.user.id).toBe(login.body.user.id);
  });

  it('takes only phrase-derived credentials as silent accounts', async () => {
    // The cases are an ordinary address, an address with 23 hex digits where 24 are needed, and a
    // password that is not 44 characters of base64.
    const cases = [
      { email: 'someone@example.test', password: SILENT_PASSWORD },
      { email: `v${'0'.repeat(23)}@silent.nerith.test`, password: SILENT_PASSWORD },
      { email: `v${'1'.repeat(24)}@silent.nerith.test`, password: 'short-password' },
    ];
    for (const body of cases) {
      const res = await c.fn('orimSilentAccount', { action: 'provision', ...body });
      expect(res.status, JSON.stringify(body)).toBe(400);
    }
    expect((await c.fn('orimSilentAccount', { action: 'steal', email: SILENT_EMAIL, password: SILENT_PASSWORD })).status).toBe(400);
  });
});

describe('one-time codes', () => {
  const r = useRelay(['--require-email-code']);
  let c: Client;
  beforeAll(() => {
    c = r.c;
  });

  const codeIn = async (email: string): Promise<string> => {
    const messages = await c.outbox(email);
    // The word boundaries keep six digits out of a longer number from being taken for the code.
    const match = /\b(\d{6})\b/.exec(messages.at(-1)?.text ?? '');
    if (!match) throw new Error('no code in the outbox');
    return match[1]!;
  };

  it('signs up, asks for the code at login, and verifies it once', async () => {
    const email = 'coded@example.test';
    const reg = await c.auth('register', { email, password: 'password-1' });
    expect(reg.status).toBe(200);
    // Registration succeeds but hands out no token while the code is outstanding.
    expect(reg.body.access_token).toBeUndefined();
    const login = await c.auth('login', { email, password: 'password-1' });
    expect(login.status).toBe(403);
    expect(login.body.message).toMatch(/code/);
    const code = await codeIn(email);
    const wrong = code === '000000' ? '000001' : '000000';
    expect((await c.auth('verify-otp', { email, otp_code: wrong })).status).toBe(400);
    const ok = await c.auth('verify-otp', { email, otp_code: code });
    expect(ok.status).toBe(200);
    expect(ok.body.access_token).toEqual(expect.any(String));
    // The code was right a moment ago, so this 400 shows that a successful entry uses it up.
    expect((await c.auth('verify-otp', { email, otp_code: code })).status).toBe(400);
    expect((await c.auth('login', { email, password: 'password-1' })).status).toBe(200);
  });

  it('voids a code after five wrong tries and keeps a resend cool-down that answers like any resend', async () => {
    const email = 'tries@example.test';
    await c.auth('register', { email, password: 'password-2' });
    const code = await codeIn(email);
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) await c.auth('verify-otp', { email, otp_code: wrong });
    // The sixth entry is the right code and still fails, because five wrong ones have voided it.
    expect((await c.auth('verify-otp', { email, otp_code: code })).status).toBe(400);
    const resend = await c.auth('resend-otp', { email });
    expect(resend.status).toBe(200);
    // The count is taken after the first resend. The second must answer exactly alike yet leave
    // the count unchanged, so the caller cannot tell that no mail went out.
    const sent = (await c.outbox(email)).length;
    const soon = await c.auth('resend-otp', { email });
    expect(soon).toEqual(resend);
    expect(await c.outbox(email)).toHaveLength(sent);
    const fresh = await codeIn(email);
    // The first resend did mail a new code despite the recent registration mail, since the voided
    // one could not have passed here.
    expect((await c.auth('verify-otp', { email, otp_code: fresh })).status).toBe(200);
  });

  it('signs silent accounts in without a code even when codes are required', async () => {
    expect((await c.fn('orimSilentAccount', { action: 'provision', email: SILENT_EMAIL, password: SILENT_PASSWORD })).status).toBe(200);
    expect((await c.auth('login', { email: SILENT_EMAIL, password: SILENT_PASSWORD })).status).toBe(200);
  });

  it('answers a reset request the same for known and unknown addresses', async () => {
    const known = await c.auth('reset-password-request', { email: 'coded@example.test' });
    const unknown = await c.auth('reset-password-request', { email: 'nobody@example.test' });
    // Equal answers keep the request from telling whether an address has an account.
    expect(known).toEqual(unknown);
    expect(known.status).toBe(200);
  });
});
