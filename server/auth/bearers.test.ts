/*
 * These tests check that a bearer answer held by createBearerCheck stops counting as soon as its
 * sign-in ends. The first three go through an in-process relay: they sign in, repeat a request so
 * the answer is held, end the sign-in, then look at the status of the next request. The last
 * builds the check directly on an in-memory store and counts account reads to tell held answers
 * from fresh ones.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { inProcessRelay, removeInProcessDirs, type Harness } from '../test/inProcess';
import { TOKEN_LIFETIME_MS, issueToken } from './tokens';
import { createBearerCheck } from './bearers';
import { createStore, openDb } from '../storage';

afterAll(removeInProcessDirs);

/**
 * Used as a probe: it answers 200 while the bearer resolves and 401 once it does not.
 */
const LOOKUP = { action: 'lookup', orim_id: '1111111111111111' };

/**
 * The name becomes the mailbox part of the address, so it must hold no spaces and be unique within
 * one relay, or register refuses it.
 */
async function signedIn(h: Harness, name: string) {
  const res = await h.request('POST', 'auth/register', { email: `${name}@example.test`, password: 'password-1' });
  return { token: res.body.access_token as string, id: res.body.user.id as string, email: `${name}@example.test` };
}

/** Uses a sign-in twice, so the second request is answered from what the first resolved. */
async function warm(h: Harness, token: string): Promise<void> {
  for (let i = 0; i < 2; i++) expect((await h.request('POST', 'functions/orimIdentityGate', LOOKUP, token)).status).toBe(200);
}

describe('bearer sign-ins held between requests', () => {
  it('refuses a sign-in on the first request after it is ended', async () => {
    const h = await inProcessRelay();
    // The first two cases end the sign-in through the API, the last two by writing to the store
    // directly, so the refusal cannot depend on a route telling the cache. The revocation case
    // reads the jti out of the token's middle part.
    const cases: Array<[string, (a: { token: string; id: string; email: string }) => Promise<unknown> | unknown]> = [
      ['logged out', (a) => h.request('POST', 'auth/logout', {}, a.token)],
      ['account deleted', (a) => h.request('POST', 'functions/orimAccountDelete', { client_ids: [] }, a.token)],
      ['revoked in storage', (a) => h.store.accounts.revokeToken(JSON.parse(Buffer.from(a.token.split('.')[1]!, 'base64url').toString()).jti, h.clock.now + 1000)],
      ['account removed in storage', (a) => h.store.deleteAccount(a.id, a.email)],
    ];
    for (const [name, end] of cases) {
      const a = await signedIn(h, name.replace(/ /g, '-'));
      // A second account shows that the write only forces a fresh read for others and does not
      // sign them out.
      const other = await signedIn(h, `${name.replace(/ /g, '-')}-other`);
      await warm(h, a.token);
      await warm(h, other.token);
      // Store calls yield no status, so they count as 200 here; the two API calls must really
      // answer 200.
      expect((await end(a) as { status?: number } | undefined)?.status ?? 200, name).toBe(200);
      expect((await h.request('POST', 'functions/orimIdentityGate', LOOKUP, a.token)).status, name).toBe(401);
      expect((await h.request('POST', 'functions/orimIdentityGate', LOOKUP, other.token)).status, `${name}: another sign-in`).toBe(200);
    }
  });

  it('refuses older sign-ins after a credential move and keeps the one that asked', async () => {
    const h = await inProcessRelay();
    const provision = { action: 'provision', email: `v${'0123456789abcdef01234567'}@silent.nerith.test`, password: `${'A'.repeat(43)}=` };
    expect((await h.request('POST', 'functions/orimSilentAccount', provision)).status).toBe(200);
    const login = async () => (await h.request('POST', 'auth/login', { email: provision.email, password: provision.password })).body.access_token as string;
    const kept = await login();
    const older = await login();
    await warm(h, kept);
    await warm(h, older);
    const next = { action: 'rebind', email: `v${'fedcba9876543210fedcba98'}@silent.nerith.test`, password: `${'B'.repeat(43)}=` };
    // The rebind is sent with the kept token. That token stays valid by its jti although the
    // account's generation has moved on; the older one matches neither.
    expect((await h.request('POST', 'functions/orimSilentAccount', next, kept)).status).toBe(200);
    expect((await h.request('POST', 'functions/orimIdentityGate', LOOKUP, older)).status).toBe(401);
    expect((await h.request('POST', 'functions/orimIdentityGate', LOOKUP, kept)).status).toBe(200);
  });

  it('refuses a held sign-in once it expires', async () => {
    const h = await inProcessRelay();
    const a = await signedIn(h, 'lapse');
    await warm(h, a.token);
    // Nothing ends this sign-in but the clock, so the expiry test on a held answer is what must
    // refuse it.
    h.clock.now += TOKEN_LIFETIME_MS;
    expect((await h.request('POST', 'functions/orimIdentityGate', LOOKUP, a.token)).status).toBe(401);
  });

  it('reads again after any write to the accounts, and never holds what a transaction read', () => {
    const store = createStore(openDb(':memory:'));
    const key = Buffer.alloc(32, 7);
    const now = Date.UTC(2026, 0, 1);
    const account = { id: 'a'.repeat(24), email: 'x@example.test', passwordHash: 'h', verified: false, silent: false, failedLogins: 0, lockedUntilMs: 0, createdMs: now };
    store.accounts.create(account);
    const check = createBearerCheck(store, key, () => now);
    const { token } = issueToken(key, account.id, now);
    // The spy still calls the real byId, so its count is the number of answers not served from the
    // cache.
    const reads = vi.spyOn(store.accounts, 'byId');
    expect(check(token)?.account.verified).toBe(false);
    expect(check(token)?.account.id).toBe(account.id);
    expect(reads).toHaveBeenCalledTimes(1);
    store.accounts.markVerified(account.id);
    expect(check(token)?.account.verified).toBe(true);
    expect(reads).toHaveBeenCalledTimes(2);
    // Inside a transaction nothing is held: a rollback must not leave its reads behind.
    expect(() => store.transaction(() => {
      store.accounts.revokeToken('unrelated', now + 1000);
      expect(check(token)).not.toBeNull();
      throw new Error('roll back');
    })).toThrow('roll back');
    check(token);
    check(token);
    // One read at first, one after markVerified, one inside the transaction and one after the
    // rollback make four; the last check is served from the cache.
    expect(reads).toHaveBeenCalledTimes(4);
    expect(check('not.a.token')).toBeNull();
    store.close();
  });
});
