/**
 * Access checks the relay functions share: write-secret hashes compared in constant time, and
 * "is this id the caller's" for client ids and Nerith IDs named in a body.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../http/context';
import { forbidden } from '../http/errors';
import type { Account } from '../storage';
import { NOT_YOUR_CLIENT_ID, NOT_YOUR_ORIM_ID } from '../strings';

/** Lowercase hex SHA-256 of the secret's text: the form session rows keep. */
export function writeHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function sameHex(a: string, b: string): boolean {
  if (a.length !== b.length || a.length === 0) return false;
  return timingSafeEqual(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** Refuses a client id in a body that is not the caller's own. */
export function requireOwnClientId(account: Account, clientId: string | null | undefined): void {
  if (clientId !== undefined && clientId !== null && clientId !== account.id) throw forbidden(NOT_YOUR_CLIENT_ID);
}

export function isBoundToCaller(ctx: Ctx, account: Account, orimId: string): boolean {
  return ctx.deps.store.identities.published(orimId)?.account === account.id;
}

/** Refuses a Nerith ID in a body that is not bound to the caller. */
export function requireOwnOrimId(ctx: Ctx, account: Account, orimId: string | null | undefined): void {
  if (orimId === undefined || orimId === null || orimId === '') return;
  if (!isBoundToCaller(ctx, account, orimId)) throw forbidden(NOT_YOUR_ORIM_ID);
}
