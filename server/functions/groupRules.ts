/**
 * Who a caller is for a group: a group side is a live session of the group where the caller holds
 * the owner's side, or a responder side bound by an attestation to a key that is not banned.
 * Shared by the group gate, envelope submission and listing, the session gate's reads and the
 * private-file links.
 */
import type { Ctx } from '../http/context';
import { conflict, forbidden } from '../http/errors';
import type { Account, GroupState, RosterEntry, SessionRow } from '../storage';
import { GROUP_MISMATCH, INVALID_SESSION_CREDENTIAL, NOT_A_GROUP_SIDE, SESSION_NOT_AVAILABLE } from '../strings';
import { loadSession, sideBySecret, text, type Side } from './sessionRules';

export type GroupCaller = { row: SessionRow; side: Side; group: GroupState; isOwner: boolean; bound: RosterEntry | null };

/** True when the roster row binds this session to a key that is not banned. */
function boundAlive(ctx: Ctx, group: GroupState, entry: RosterEntry | null): entry is RosterEntry {
  return entry !== null && !ctx.deps.store.groups.isBanned(group.groupToken, entry.IK_pub, entry.orim_id);
}

/**
 * The caller on one session of the group, checked in this order: a missing session is 404 (only
 * then), another group's session 403, a secret that is no side the caller holds 403, an ended
 * session 409. Being a group side is left to `requireGroupSide`.
 */
export function groupCaller(ctx: Ctx, account: Account, groupToken: string, sessionToken: string, secret: string | null | undefined): GroupCaller {
  const { row } = loadSession(ctx, sessionToken);
  if (text(row.group_token) !== groupToken) throw forbidden(GROUP_MISMATCH);
  const side = sideBySecret(row, account, secret);
  if (!side) throw forbidden(INVALID_SESSION_CREDENTIAL);
  if (row.state === 'ended') throw conflict(SESSION_NOT_AVAILABLE);
  const group = ctx.deps.store.groups.byToken(groupToken);
  if (!group) throw forbidden(NOT_A_GROUP_SIDE);
  const isOwner = side === 'initiator' && account.id === group.owner;
  const bound = side === 'responder' ? ctx.deps.store.groups.boundTo(groupToken, sessionToken) : null;
  return { row, side, group, isOwner, bound };
}

export function isGroupSide(ctx: Ctx, caller: GroupCaller): boolean {
  return caller.isOwner || (caller.side === 'responder' && boundAlive(ctx, caller.group, caller.bound));
}

export function requireGroupSide(ctx: Ctx, caller: GroupCaller): void {
  if (!isGroupSide(ctx, caller)) throw forbidden(NOT_A_GROUP_SIDE);
}

/** The accounts that hold a group side in the group now: the owner with a live session, and bound members. */
export function groupSideAccounts(ctx: Ctx, groupToken: string): Set<string> {
  const { store } = ctx.deps;
  const group = store.groups.byToken(groupToken);
  const accounts = new Set<string>();
  if (!group) return accounts;
  const main = store.sessions.byToken(group.mainSession);
  if (main && main.row.state !== 'ended' && text(main.row.initiator_client_id) === group.owner) accounts.add(group.owner);
  for (const entry of store.groups.roster(groupToken)) {
    if (entry.sessionToken === group.mainSession || !boundAlive(ctx, group, entry)) continue;
    const stored = store.sessions.byToken(entry.sessionToken);
    if (stored && stored.row.state !== 'ended' && text(stored.row.responder_client_id) === entry.account) accounts.add(entry.account);
  }
  return accounts;
}

/** True when the account holds a group side in the group, whichever session it uses. */
export function hasGroupSideByAccount(ctx: Ctx, account: Account, groupToken: string): boolean {
  return groupSideAccounts(ctx, groupToken).has(account.id);
}

/** The row with the group's current epoch and group PQ key, as every session row of a group reads. */
export function withGroupState(ctx: Ctx, row: SessionRow): SessionRow {
  const groupToken = text(row.group_token);
  if (!groupToken) return row;
  const group = ctx.deps.store.groups.byToken(groupToken);
  if (!group) return row;
  return { ...row, group_epoch: group.epoch, group_pq_pub: group.pqPub };
}
