/**
 * Bearer tokens: compact JWTs signed with HMAC-SHA256 under the key kept in the data directory.
 * Claims: `sub` (the account id), `iat` and `exp` (seconds), `jti` (random, so a single sign-in can
 * be revoked at logout), `gen` (the account's token generation, so moving the account to new
 * credentials ends every sign-in made before). Only HS256 is accepted; the header's `alg` is checked, never trusted.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a sign-in lasts. The app signs in again (silently, from the phrase) when it lapses. */
export const TOKEN_LIFETIME_MS = 30 * 86_400_000;

/** `gen` is absent from tokens issued before generations were counted; it reads as 0. */
export type TokenClaims = { sub: string; iat: number; exp: number; jti: string; gen?: number };

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function sign(key: Buffer, input: string): Buffer {
  return createHmac('sha256', key).update(input).digest();
}

export function issueToken(key: Buffer, accountId: string, nowMs: number, generation = 0): { token: string; claims: TokenClaims } {
  const claims: TokenClaims = {
    sub: accountId,
    iat: Math.floor(nowMs / 1000),
    exp: Math.floor((nowMs + TOKEN_LIFETIME_MS) / 1000),
    jti: randomBytes(12).toString('hex'),
    gen: generation,
  };
  const input = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return { token: `${input}.${sign(key, input).toString('base64url')}`, claims };
}

const PART = /^[A-Za-z0-9_-]+$/;

/** The claims of a token this server signed and that has not expired; null for anything else. */
export function verifyToken(key: Buffer, token: string, nowMs: number): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => PART.test(p))) return null;
  const [header, payload, signature] = parts as [string, string, string];
  const expected = sign(key, `${header}.${payload}`);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
    if (head.alg !== 'HS256') return null;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<TokenClaims>;
    if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number' || typeof claims.jti !== 'string' || typeof claims.iat !== 'number') return null;
    if (claims.gen !== undefined && !Number.isInteger(claims.gen)) return null;
    if (claims.exp * 1000 <= nowMs) return null;
    return claims as TokenClaims;
  } catch {
    return null;
  }
}
