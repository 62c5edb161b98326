/**
 * `Base44Auth`: the client of the backend's auth API. Signs up, in and out, confirms a one-time code,
 * asks for a password-reset mail and deletes the account; keeps the sign-in as an `AuthSession`
 * under `orim_auth_session`, whose token is the bearer of every backend call.
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';
import { fromUtf8, toHex, utf8 } from '@/crypto/encoding';
import { logWarn } from '@/log';
import { createFetchHttpClient, parseJsonBody } from '@/platform/http';
import { AUTH_SESSION_KEY } from '@/core/storage';
import { ACCOUNT_DELETE_UNREACHABLE, CODE_REQUIRED, SIGN_IN_NOT_SAVED, SIGN_IN_NO_TOKEN } from './strings';
import type { AccountStorage, AuthConfig, AuthSession, AuthUser } from './types';

export { AUTH_SESSION_KEY };
/** Label of the fallback user id; the id it yields names the user on the relay, so it never changes. */
const FALLBACK_ID_LABEL = 'orim-uid-1';

type Json = Record<string, unknown>;
const asRecord = (value: unknown): Json | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;

/** "u_" + 24 hex digits of SHA-256 over the label and the lower-cased seed. */
export function fallbackUserId(seed: string): string {
  return `u_${toHex(nobleSha256(utf8(FALLBACK_ID_LABEL + seed.toLowerCase())).subarray(0, 12))}`;
}

function withUserId(user: unknown, seed: string): AuthUser {
  const record = { ...(asRecord(user) ?? {}) } as Json;
  if (typeof record.id !== 'string' || record.id === '') record.id = fallbackUserId(seed);
  return record as AuthUser;
}

/** The `sub` claim of a JWT, whose middle part is unpadded base64url JSON; null when unreadable. */
export function tokenSubject(token: string): string | null {
  const parts = token.split('.');
  if (parts.length < 3) return null;
  try {
    const claims = asRecord(JSON.parse(fromUtf8(base64urlnopad.decode(parts[1]!))));
    return typeof claims?.sub === 'string' ? claims.sub : null;
  } catch {
    return null;
  }
}

export class Base44Auth {
  private readonly cfg: AuthConfig;
  private readonly storage: AccountStorage;
  private rewritten = false;
  /** The once-per-process re-write of the sign-in entry, which a logout must not be overtaken by. */
  private rewrite: Promise<unknown> = Promise.resolve();

  constructor(cfg: AuthConfig, storage: AccountStorage) {
    this.cfg = cfg;
    this.storage = storage;
  }

  /**
   * The same sign-in over another storage (a write-gated view of its own). The re-write of the
   * entry stays with this one, which the process started with.
   */
  through(storage: AccountStorage): Base44Auth {
    const view = new Base44Auth(this.cfg, storage);
    view.rewritten = true;
    return view;
  }

  private url(path: string): string {
    return `${this.cfg.baseUrl}/api/apps/${encodeURIComponent(this.cfg.appId)}/${path}`;
  }

  /**
   * Through the platform's HTTP client, so a request that could not be made fails the way every
   * caller recognises: with "Network request failed" and the platform's own words after it (a
   * browser says only "Failed to fetch").
   */
  private async send(path: string, body: Json | null, token: string | null): Promise<{ data: unknown; status: number }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const http = createFetchHttpClient(this.cfg.fetchImpl ?? globalThis.fetch);
    const response = await http.send({ method: 'POST', url: this.url(path), headers, body: body === null ? null : JSON.stringify(body) });
    return { data: parseJsonBody(response.bytes), status: response.status };
  }

  /** An auth operation; a non-2xx answer fails with the backend's message. */
  async post(operation: string, body: Json): Promise<{ data: unknown; status: number }> {
    const reply = await this.send(`auth/${operation}`, body, null);
    if (reply.status < 200 || reply.status > 299) {
      const message = asRecord(reply.data)?.message;
      throw new Error(typeof message === 'string' && message !== '' ? message : `auth error ${reply.status}`);
    }
    return reply;
  }

  private async signIn(operation: string, email: string, body: Json): Promise<AuthSession> {
    const { data } = await this.post(operation, body);
    const token = asRecord(data)?.access_token;
    if (typeof token !== 'string' || token === '') {
      // A backend that wants the e-mail confirmed first answers without a token; the code screen takes over.
      throw new Error(asRecord(data)?.requires_verification ? CODE_REQUIRED : SIGN_IN_NO_TOKEN);
    }
    const session: AuthSession = {
      access_token: token,
      user: withUserId(asRecord(data)?.user, email),
      savedAt: new Date((this.cfg.now ?? Date.now)()).toISOString(),
    };
    // A sign-in that is not kept would look signed in now and signed out at the next read.
    if (!(await this.storage.set(AUTH_SESSION_KEY, JSON.stringify(session)))) throw new Error(SIGN_IN_NOT_SAVED);
    return session;
  }

  signup(email: string, password: string): Promise<AuthSession> {
    return this.signIn('register', email, { email, password });
  }

  login(email: string, password: string): Promise<AuthSession> {
    return this.signIn('login', email, { email, password });
  }

  verifyOtp(email: string, otpCode: string): Promise<AuthSession> {
    return this.signIn('verify-otp', email, { email, otp_code: otpCode });
  }

  async resendOtp(email: string): Promise<void> {
    await this.post('resend-otp', { email });
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this.post('reset-password-request', { email });
  }

  async persist(session: AuthSession): Promise<void> {
    await this.storage.set(AUTH_SESSION_KEY, JSON.stringify(session));
  }

  async currentSession(): Promise<AuthSession | null> {
    const text = await this.storage.get(AUTH_SESSION_KEY);
    if (text === null) return null;
    if (!this.rewritten) {
      this.rewritten = true;
      // Moves an entry written under an older protection class into the current one.
      this.rewrite = Promise.resolve(this.storage.set(AUTH_SESSION_KEY, text)).catch(() => {});
    }
    let parsed: Json | null;
    try {
      parsed = asRecord(JSON.parse(text));
    } catch {
      return null;
    }
    if (!parsed) return null;
    const user = asRecord(parsed.user);
    if (typeof parsed.access_token === 'string' && parsed.access_token !== '' && !(typeof user?.id === 'string' && user.id !== '')) {
      const emailSeed = typeof user?.email === 'string' ? user.email : typeof parsed.email === 'string' ? parsed.email : '';
      const seed = tokenSubject(parsed.access_token) ?? emailSeed;
      const repaired = { ...parsed, user: withUserId(user, seed) } as AuthSession;
      await this.persist(repaired).catch(() => {});
      return repaired;
    }
    return parsed as AuthSession;
  }

  async getToken(): Promise<string | null> {
    const token = (await this.currentSession())?.access_token;
    return typeof token === 'string' && token !== '' ? token : null;
  }

  async deleteAccount(clientIds: string[] = []): Promise<Json> {
    const reply = await this.send('functions/orimAccountDelete', { client_ids: clientIds }, await this.getToken());
    if (reply.status < 200 || reply.status > 299) {
      const message = asRecord(reply.data)?.message;
      throw new Error(typeof message === 'string' && message !== '' ? message : ACCOUNT_DELETE_UNREACHABLE);
    }
    return asRecord(asRecord(reply.data)?.data) ?? {};
  }

  /** Signs out here whatever the backend says; never fails. */
  async logout(): Promise<void> {
    try {
      const session = await this.currentSession();
      if (session) await this.send('auth/logout', null, session.access_token).catch(() => {});
    } catch (error) {
      logWarn('orim-auth', 'logout could not read the session', error);
    }
    // Left running, the re-write would bring the entry back after the removal below.
    await this.rewrite;
    await Promise.resolve(this.storage.remove(AUTH_SESSION_KEY)).catch(() => {});
  }
}
