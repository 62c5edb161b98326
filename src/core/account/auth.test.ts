/*
 * Runs the auth client against scripted HTTP answers and an in-memory storage, so a test can check
 * both what was sent and what was kept. The sign-in tests follow one answer through to the stored
 * entry or the thrown text; the session tests put an entry into the storage by hand and read it
 * back through the client. Each test builds its own client, because a client remembers whether it
 * has already re-written the entry it read.
 */
import { base64urlnopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage';
import { scriptedFetch, type Answer } from '../../../test/support/fakes';
import { AUTH_SESSION_KEY, Base44Auth, fallbackUserId } from './auth';

/**
 * Only the middle part has to be real: `tokenSubject` wants three parts split at the dots and
 * decodes the second, without looking at the header or the signature.
 */
const jwt = (claims: object): string => `h.${base64urlnopad.encode(new TextEncoder().encode(JSON.stringify(claims)))}.s`;

function makeAuth(answers: Answer[]) {
  const storage = new MemoryStorage();
  const { fetchImpl, requests } = scriptedFetch(answers);
  const auth = new Base44Auth({ baseUrl: 'https://relay.test', appId: 'app1', fetchImpl, now: () => 0 }, storage);
  return { auth, storage, requests };
}

describe('sign-in', () => {
  it('stores the session with the fallback id when the user has none, case-blind in the e-mail', async () => {
    const { auth, storage, requests } = makeAuth([{ status: 200, body: { access_token: 't1', user: { email: 'A@x.org' } } }]);
    const session = await auth.login('A@X.org', 'pw');
    expect(session.user.id).toMatch(/^u_[0-9a-f]{24}$/);
    expect(session.user.id).toBe(fallbackUserId('a@x.org'));
    // The clock stands at 0, hence the 1970 time. The user keeps the server's spelling of the
    // e-mail and gains only the id.
    expect(JSON.parse(storage.values.get(AUTH_SESSION_KEY)!)).toEqual({ access_token: 't1', user: { email: 'A@x.org', id: session.user.id }, savedAt: '1970-01-01T00:00:00.000Z' });
    expect(requests[0]!.url).toBe('https://relay.test/api/apps/app1/auth/login');
    expect(requests[0]!.body).toBe('{"email":"A@X.org","password":"pw"}');
    expect(requests[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(await auth.getToken()).toBe('t1');
  });

  // Test name, answer, expected message. The first two rows fail in `post`, on a status outside
  // 200 to 299; the last two pass it and fail in `signIn`, which finds no access token in the
  // body.
  const FAILURES: [string, Answer, string][] = [
    ['a 401 without a body', { status: 401 }, 'auth error 401'],
    ['a refusal with a message', { status: 400, body: { message: 'Invalid credentials' } }, 'Invalid credentials'],
    ['a 2xx without a token', { status: 200, body: { user: { id: 'u1' } } }, 'The server answered the sign-in without an access token. Try again in a moment.'],
    ['a 2xx that asks for the code first', { status: 200, body: { requires_verification: true } }, 'Enter the one-time code sent to your e-mail to finish signing in.'],
  ];
  it.each(FAILURES)('fails on %s and stores nothing', async (_name, answer, text) => {
    const { auth, storage } = makeAuth([answer]);
    await expect(auth.login('a@x.org', 'pw')).rejects.toThrow(text);
    // The token is checked before the write, so a failed sign-in leaves no entry behind.
    expect(storage.values.size).toBe(0);
  });

  it('fails when the session could not be stored', async () => {
    const { auth, storage } = makeAuth([{ status: 200, body: { access_token: 't', user: { id: 'u1' } } }]);
    storage.refusedWrites.add(AUTH_SESSION_KEY);
    await expect(auth.signup('a@x.org', 'pw')).rejects.toThrow('Your sign-in could not be saved on this device. Free up some space, then try again.');
  });

  it('sends the code with verifyOtp', async () => {
    const { auth, requests } = makeAuth([{ status: 200, body: { access_token: 't', user: { id: 'u1' } } }]);
    expect((await auth.verifyOtp('a@x.org', '123456')).user.id).toBe('u1');
    expect(requests[0]!.body).toBe('{"email":"a@x.org","otp_code":"123456"}');
  });
});

describe('stored session', () => {
  it('repairs a missing user id from the token subject (base64url) and stores the repair', async () => {
    const { auth, storage } = makeAuth([]);
    // A subject whose base64url differs from standard Base64.
    const token = jwt({ sub: 'user-ÿ~?>', exp: 1 });
    // Guards the test value itself: without a "-" or "_" in the token, the test could not tell the
    // base64url alphabet from the standard one.
    expect(token).toMatch(/[-_]/);
    storage.values.set(AUTH_SESSION_KEY, JSON.stringify({ access_token: token, user: { email: 'a@x.org' }, savedAt: 'x' }));
    const session = await auth.currentSession();
    // The token's subject wins over the stored e-mail, which is the seed only when no subject can
    // be read.
    expect(session!.user.id).toBe(fallbackUserId('user-ÿ~?>'));
    // The first read also starts a background re-write of the text as it was found. Waiting one
    // timer turn lets it settle, so the check below sees the entry that remains.
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(storage.values.get(AUTH_SESSION_KEY)!).user.id).toBe(session!.user.id);
  });

  it('falls back to the e-mail when the token is unreadable, and reads junk as signed out', async () => {
    const { auth, storage } = makeAuth([]);
    // Without dots the token has one part instead of three, so the subject is null and the
    // lower-cased e-mail becomes the seed.
    storage.values.set(AUTH_SESSION_KEY, JSON.stringify({ access_token: 'not-a-jwt', user: { email: 'B@x.org' } }));
    expect((await auth.currentSession())!.user.id).toBe(fallbackUserId('b@x.org'));
    storage.values.set(AUTH_SESSION_KEY, '{broken');
    expect(await auth.currentSession()).toBeNull();
    expect(await auth.getToken()).toBeNull();
  });
});

describe('deleteAccount and logout', () => {
  it('answers the data member, or fails with the fixed sentence', async () => {
    // Nobody is signed in here: the deletion request still goes out, only without a bearer.
    const ok = makeAuth([{ status: 200, body: { data: { ok: true } } }]);
    expect(await ok.auth.deleteAccount(['orimid'])).toEqual({ ok: true });
    expect(ok.requests[0]!.url).toBe('https://relay.test/api/apps/app1/functions/orimAccountDelete');
    const failed = makeAuth([{ status: 500 }]);
    await expect(failed.auth.deleteAccount()).rejects.toThrow('Nerith could not reach the relay — nothing was deleted. Try again in a moment.');
  });

  it('logs out locally whatever the backend does, and sends nothing when signed out', async () => {
    // The single 500 is meant for the second logout; the first finds no session and uses up no
    // answer.
    const { auth, storage, requests } = makeAuth([{ status: 500 }]);
    await auth.logout();
    expect(requests).toHaveLength(0);
    storage.values.set(AUTH_SESSION_KEY, JSON.stringify({ access_token: 't', user: { id: 'u' } }));
    await auth.logout();
    expect(requests[0]!.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t' });
    expect(storage.values.has(AUTH_SESSION_KEY)).toBe(false);
  });

  it('is not undone by the background re-write of its own first read', async () => {
    const { auth, storage } = makeAuth([{ status: 200 }]);
    storage.values.set(AUTH_SESSION_KEY, JSON.stringify({ access_token: 't', user: { id: 'u' } }));
    // Kept so that the delayed replacement below can still do the real write.
    const set = storage.set.bind(storage);
    // A keychain write that lands after the logout request, as a slow keychain's does.
    storage.set = (key, value) => new Promise((resolve) => setTimeout(() => resolve(set(key, value)), 20));
    // Logout's own read is the first one, so it starts the slow re-write. It must await that write
    // before removing the entry, or the write would land 20 ms later and bring the sign-in back.
    await auth.logout();
    // Longer than the 20 ms delay, so a write that outlived the logout would show up in the check.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(storage.values.has(AUTH_SESSION_KEY)).toBe(false);
  });
});
