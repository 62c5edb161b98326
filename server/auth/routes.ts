/**
 * The auth API: register, login, verify-otp, resend-otp, reset-password-request, logout. Owns:
 * account creation and sign-in, the one-time-code flow. Not: the attempt budgets (attempts.ts), nor
 * the phrase-derived accounts' provisioning (functions/silentAccount.ts), which reuses `userRecord`
 * and `signIn` from here.
 */
import { ok, type Ctx, type Reply } from '../http/context';
import { HttpError, badRequest, conflict, forbidden } from '../http/errors';
import { parseFields, str } from '../http/schema';
import { isoAt, newId } from '../storage/ids';
import type { Account } from '../storage';
import {
  ALREADY_REGISTERED, CODE_EXPIRED, CODE_SENT, CODE_TRIES_USED, CODE_WRONG, INVALID_CREDENTIALS, INVALID_EMAIL,
  NOT_VERIFIED, PASSWORD_RULE, RESET_SENT, SIGNUP_NEEDS_CODE, unknownAction,
} from '../strings';
import { CODE_LIFETIME_MS, CODE_MAX_TRIES, RESEND_COOLDOWN_MS, codeMatches, hashCode, newCode } from './codes';
import { clearSignInAttempts, takeCodeGuess, takeCodeRequest, takeSignInAttempt } from './attempts';
import { burnPasswordTime, hashPassword, verifyPassword } from './passwords';
import { issueToken, verifyToken } from './tokens';

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/;

export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw badRequest(INVALID_EMAIL);
  return email;
}

/**
 * Both ends are allowed: 8 and 256 characters pass, 7 and 257 do not. Only register applies it;
 * login leaves a short password to fail as wrong credentials.
 */
export function checkPasswordRule(password: string): void {
  if (password.length < 8 || password.length > 256) throw badRequest(PASSWORD_RULE);
}

/**
 * Fields are picked one by one so that the password hash and the sign-in counters stay out of
 * replies; a new account field is not sent until it is added here.
 */
export function userRecord(account: Account): Record<string, unknown> {
  return { id: account.id, email: account.email, role: 'user', is_verified: account.verified, created_date: isoAt(account.createdMs) };
}

/**
 * Checks nothing itself: the caller must already have proved the password or the code. The token
 * carries the account's generation as it is now, so a later credential move refuses it unless its
 * jti is the one kept.
 */
export function signIn(ctx: Ctx, account: Account): Reply {
  const { generation } = ctx.deps.store.accounts.tokenGeneration(account.id);
  const { token } = issueToken(ctx.deps.secrets.tokenKey, account.id, ctx.deps.clock(), generation);
  return ok({ access_token: token, user: userRecord(account) });
}

const credentials = { email: str(320), password: str(1024) } as const;

/**
 * The plain code exists only in the mail; the store gets its hash, made with the same key and
 * address that codeMatches uses later. The hash is stored before the mail goes out, so a code that
 * arrives can already be entered.
 */
async function sendCode(ctx: Ctx, email: string, purpose: 'verify' | 'reset'): Promise<void> {
  const now = ctx.deps.clock();
  const code = newCode();
  ctx.deps.store.accounts.putCode(email, purpose, {
    codeHash: hashCode(ctx.deps.secrets.tokenKey, email, code), tries: 0, sentMs: now, expiresMs: now + CODE_LIFETIME_MS,
  });
  const subject = purpose === 'verify' ? 'Your Nerith sign-in code' : 'Your Nerith password reset code';
  await ctx.deps.mail.send({ to: email, subject, text: `Your code is ${code}. It works once, for 10 minutes.`, sentAtMs: now });
}

/** A fresh code unless one was sent within the cool-down. */
async function sendCodeUnlessRecent(ctx: Ctx, email: string): Promise<void> {
  const existing = ctx.deps.store.accounts.getCode(email, 'verify');
  // A code sent 59,999 ms ago blocks a new one; at 60,000 ms the next is sent. A code removed
  // after too many wrong entries leaves nothing here, so a replacement goes out at once.
  if (existing && ctx.deps.clock() - existing.sentMs < RESEND_COOLDOWN_MS && existing.expiresMs > ctx.deps.clock()) return;
  await sendCode(ctx, email, 'verify');
}

async function register(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const input = parseFields(credentials, body);
  const email = normaliseEmail(input.email);
  checkPasswordRule(input.password);
  // This early look spares the costly hash for a known address; the result of create below is what
  // settles a race.
  if (ctx.deps.store.accounts.byEmail(email)) throw conflict(ALREADY_REGISTERED);
  const needsCode = ctx.deps.config.requireEmailCode;
  const account: Account = {
    id: newId(), email, passwordHash: await hashPassword(input.password, ctx.deps.config.scryptCost),
    verified: !needsCode, silent: false, failedLogins: 0, lockedUntilMs: 0, createdMs: ctx.deps.clock(),
  };
  // Another register of the same address may have landed while the hash was worked out.
  if (!ctx.deps.store.accounts.create(account)) throw conflict(ALREADY_REGISTERED);
  // Without the code requirement the account was created verified, so it is signed in straight
  // away.
  if (!needsCode) return signIn(ctx, account);
  await sendCode(ctx, email, 'verify');
  return ok({ message: SIGNUP_NEEDS_CODE, requires_verification: true, user: userRecord(account) });
}

/**
 * The order matters: the attempt is counted before any lookup or hash, and the unverified answer
 * comes only after the password has proved right, so it tells a stranger nothing.
 */
async function login(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const input = parseFields(credentials, body);
  const email = normaliseEmail(input.email);
  // Counted and held alike for every address, and an unknown one works through a hash as well, so
  // neither the answers nor their timing tell which addresses have accounts.
  takeSignInAttempt(ctx, email);
  const account = ctx.deps.store.accounts.byEmail(email);
  let passwordOk = false;
  if (account) passwordOk = await verifyPassword(input.password, account.passwordHash);
  else await burnPasswordTime(input.password, ctx.deps.config.scryptCost);
  if (!account || !passwordOk) throw new HttpError(401, INVALID_CREDENTIALS);
  // A right password clears both the caller's and the address's count, even when the account is
  // then turned away as unverified.
  clearSignInAttempts(ctx, email);
  // Silent accounts are let in without a verified address; others get a fresh code, subject to the
  // cool-down, along with the refusal.
  if (!account.verified && !account.silent) {
    await sendCodeUnlessRecent(ctx, email);
    throw forbidden(NOT_VERIFIED);
  }
  return signIn(ctx, account);
}

/**
 * Nothing here awaits, so within one process two entries for the same address cannot both read the
 * same tries count.
 */
async function verifyOtp(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const input = parseFields({ email: str(320), otp_code: str(32) }, body);
  const email = normaliseEmail(input.email);
  takeCodeGuess(ctx, email);
  const code = input.otp_code.trim();
  const stored = ctx.deps.store.accounts.getCode(email, 'verify');
  const account = ctx.deps.store.accounts.byEmail(email);
  // No code, no account and an expired code share one answer. A code is already expired at exactly
  // expiresMs.
  if (!stored || !account || stored.expiresMs <= ctx.deps.clock()) throw badRequest(CODE_EXPIRED);
  if (!codeMatches(ctx.deps.secrets.tokenKey, email, code, stored.codeHash)) {
    // Wrong entries one to four store the new count and answer CODE_WRONG. The fifth finds tries
    // at 4, reaches 5 and removes the code, so even the right digits then get CODE_EXPIRED until a
    // new one is sent.
    const tries = stored.tries + 1;
    if (tries >= CODE_MAX_TRIES) {
      ctx.deps.store.accounts.removeCode(email, 'verify');
      throw badRequest(CODE_TRIES_USED);
    }
    ctx.deps.store.accounts.setCodeTries(email, 'verify', tries);
    throw badRequest(CODE_WRONG);
  }
  // Both writes land or neither does: a code must not be used up without verifying the account,
  // nor stay usable after it has.
  ctx.deps.store.transaction(() => {
    ctx.deps.store.accounts.removeCode(email, 'verify');
    ctx.deps.store.accounts.markVerified(account.id);
  });
  // The account was read before markVerified, so the copy sets verified by hand to keep the reply
  // true.
  return signIn(ctx, { ...account, verified: true });
}

async function resendOtp(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const input = parseFields({ email: str(320) }, body);
  const email = normaliseEmail(input.email);
  // The answer is the same whether or not the address has an account waiting for a code, and
  // whether or not a code went out just now.
  takeCodeRequest(ctx, email);
  const account = ctx.deps.store.accounts.byEmail(email);
  if (account && !account.verified && !account.silent) await sendCodeUnlessRecent(ctx, email);
  return ok({ message: CODE_SENT });
}

async function resetPasswordRequest(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const input = parseFields({ email: str(320) }, body);
  const email = normaliseEmail(input.email);
  const account = ctx.deps.store.accounts.byEmail(email);
  const existing = ctx.deps.store.accounts.getCode(email, 'reset');
  // Reset codes are stored under their own purpose, so a recent verification code does not hold
  // back a reset mail, nor the reverse.
  const recent = existing !== null && ctx.deps.clock() - existing.sentMs < RESEND_COOLDOWN_MS;
  if (account && !account.silent && !recent) await sendCode(ctx, email, 'reset');
  return ok({ message: RESET_SENT });
}

/**
 * Answers ok even when the token is missing, expired or badly signed, so a client can repeat it
 * without harm.
 */
async function logout(ctx: Ctx): Promise<Reply> {
  const header = ctx.req.headers.authorization;
  const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
  const claims = token ? verifyToken(ctx.deps.secrets.tokenKey, token, ctx.deps.clock()) : null;
  // The claim's exp is in seconds and the store takes milliseconds. The revocation has to last
  // only until then, as the token is refused for its age afterwards.
  if (claims) ctx.deps.store.accounts.revokeToken(claims.jti, claims.exp * 1000);
  return ok({ ok: true });
}

const OPS: Readonly<Record<string, (ctx: Ctx, body: Record<string, unknown>) => Promise<Reply>>> = {
  register, login, 'verify-otp': verifyOtp, 'resend-otp': resendOtp, 'reset-password-request': resetPasswordRequest, logout,
};

/**
 * The own-property test keeps names such as "constructor" or "toString" from resolving to methods
 * every object inherits; they give null like any other unknown name.
 */
export function authOperation(name: string): ((ctx: Ctx, body: Record<string, unknown>) => Promise<Reply>) | null {
  if (!Object.hasOwn(OPS, name)) return null;
  return OPS[name]!;
}

export const unknownAuthOperation = (name: string): HttpError => new HttpError(404, unknownAction(name));
