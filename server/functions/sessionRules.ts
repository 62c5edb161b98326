/**
 * Who a caller is for one session row: a side proven by its write secret, or a party by account.
 * Shared by the session gate, envelope submission and listing, and the private-file links.
 */
import type { Ctx } from '../http/context';
import { forbidden, notFound } from '../http/errors';
import type { Account, SessionRow, StoredSession } from '../storage';
import { INVALID_SESSION_CREDENTIAL, SESSION_NOT_FOUND } from '../strings';
import { isBoundToCaller, sameHex, writeHash } from './access';

export type Side = 'initiator' | 'responder';
export const SIDES: readonly Side[] = ['initiator', 'responder'];

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function loadSession(ctx: Ctx, token: string): StoredSession {
  const stored = ctx.deps.store.sessions.byToken(token);
  if (!stored) throw notFound(SESSION_NOT_FOUND);
  return stored;
}

/** True when the secret is one of the row's write secrets, whoever holds the side. */
function knowsASecret(row: SessionRow, secret: string | null | undefined): boolean {
  if (!secret) return false;
  const hash = writeHash(secret);
  let known = false;
  for (const side of SIDES) if (sameHex(hash, text(row[`${side}_write_hash`]))) known = true;
  return known;
}

/**
 * The session, for a caller who may learn that it exists: a side by account (or the addressee of a
 * pending row), or the holder of one of its write secrets (an invite link, a party's secret).
 * Anyone else gets exactly the answer a missing session gets, so tokens cannot be probed; what a
 * caller who passes may then do is each action's own check.
 */
export function loadPartySession(ctx: Ctx, token: string, account: Account, secret: string | null | undefined): StoredSession {
  const stored = loadSession(ctx, token);
  if (!sideByAccount(ctx, stored.row, account) && !knowsASecret(stored.row, secret)) throw notFound(SESSION_NOT_FOUND);
  return stored;
}

/** The session, for one of its one-to-one parties (initiator or joined responder) only; see `loadPartySession`. */
export function loadJoinedSession(ctx: Ctx, token: string, account: Account): StoredSession {
  const stored = loadSession(ctx, token);
  if (!isParty(stored.row, account)) throw notFound(SESSION_NOT_FOUND);
  return stored;
}

/**
 * The side whose stored write hash the secret matches, when that side's account is the caller, or,
 * with `beforeJoin`, is not set yet (the holder of an invite link peeking, joining or declining);
 * null otherwise. Both hashes are compared, always.
 */
export function sideBySecret(row: SessionRow, account: Account, secret: string | null | undefined, beforeJoin = false): Side | null {
  if (!secret) return null;
  const hash = writeHash(secret);
  let found: Side | null = null;
  for (const side of SIDES) {
    const matches = sameHex(hash, text(row[`${side}_write_hash`]));
    const owner = text(row[`${side}_client_id`]);
    if (matches && found === null && (owner === account.id || (beforeJoin && owner === ''))) found = side;
  }
  return found;
}

/** The side the caller's account holds on the row, if any (a pending row addressed to one of its IDs counts as responder). */
export function sideByAccount(ctx: Ctx, row: SessionRow, account: Account): Side | null {
  if (text(row.initiator_client_id) === account.id) return 'initiator';
  if (text(row.responder_client_id) === account.id) return 'responder';
  if (text(row.responder_client_id) === '') {
    for (const field of ['responder_orim_id', 'invitee_orim_id']) {
      const orimId = text(row[field]);
      if (orimId && isBoundToCaller(ctx, account, orimId)) return 'responder';
    }
  }
  return null;
}

/** The caller's side by its secret; only a side it has taken (so a link holder cannot verify or beat for the invitee). */
export function requireSide(row: SessionRow, account: Account, secret: string | null | undefined, beforeJoin = false): Side {
  const side = sideBySecret(row, account, secret, beforeJoin);
  if (!side) throw forbidden(INVALID_SESSION_CREDENTIAL);
  return side;
}

/** A one-to-one party: initiator or joined responder, by account. */
export function isParty(row: SessionRow, account: Account): boolean {
  return text(row.initiator_client_id) === account.id || text(row.responder_client_id) === account.id;
}
