/**
 * What a bearer token resolves to: the account of a token this server signed, not expired, not
 * logged out, of the account's current generation (or the one sign-in a credential move kept).
 * Owns: that check and a bounded cache of its answers. Not: issuing or revoking tokens.
 *
 * A busy client sends the same token with every request, and checking it costs a signature and
 * three reads. An answer is reused only while nothing was written to accounts, revocations or
 * token generations since it was read (the store's auth epoch), so a logout, a credential move or
 * an account deletion is refused from the next request on; the expiry is checked on every use.
 * Refusals are never cached.
 */
import type { Account, Store } from '../storage';
import { verifyToken, type TokenClaims } from './tokens';

export type Bearer = { account: Account; jti: string };
export type BearerCheck = (token: string) => Bearer | null;

/** Sign-ins held at once; the oldest goes first. */
export const BEARER_CACHE_SIZE = 4096;

type Entry = { bearer: Bearer; expMs: number; epoch: number };

function currentClaims(store: Store, tokenKey: Buffer, token: string, nowMs: number): TokenClaims | null {
  const claims = token ? verifyToken(tokenKey, token, nowMs) : null;
  if (!claims || store.accounts.isRevoked(claims.jti)) return null;
  const current = store.accounts.tokenGeneration(claims.sub);
  return (claims.gen ?? 0) === current.generation || claims.jti === current.keptJti ? claims : null;
}

export function createBearerCheck(store: Store, tokenKey: Buffer, clock: () => number): BearerCheck {
  const cache = new Map<string, Entry>();
  return (token) => {
    const nowMs = clock();
    const epoch = store.accounts.authEpoch();
    const hit = cache.get(token);
    if (hit && hit.epoch === epoch && hit.expMs > nowMs) return hit.bearer;
    if (hit) cache.delete(token);
    const claims = currentClaims(store, tokenKey, token, nowMs);
    const account = claims ? store.accounts.byId(claims.sub) : null;
    if (!claims || !account) return null;
    const bearer: Bearer = Object.freeze({ account: Object.freeze(account), jti: claims.jti });
    if (epoch !== null) {
      if (cache.size >= BEARER_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(token, { bearer, expMs: claims.exp * 1000, epoch });
    }
    return bearer;
  };
}
