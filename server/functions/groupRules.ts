/**
 * Who a caller is for a group: a group side is a live session of the group where the caller holds
 * the owner's side, or a responder side bound by an attestation to a key that is not banned. The
 * pinned forum's token is open while the group's creator key is the founder's: there any signed-in
 * account lists, mints posting sessions and attests through them, and an account with an attested
 * key that is not banned posts through any session of its own.
 * Shared by the group gate, envelope submission and listing, the session gate's reads and the
 * private-file links.
 */
import type { Ctx } from '../http/context';
import { conflict, forbidden, notFound } from '../http/errors';
import type { Account, GroupState, RosterEntry, SessionRow } from '../storage';
import { INVALID_SESSION_CREDENTIAL, NOT_A_GROUP_SIDE, SESSION_NOT_AVAILABLE, SESSION_NOT_FOUND } from '../strings';
import { loadPartySession, sideBySecret, text, type Side } from './sessionRules';

export type GroupCaller = {
  row: SessionRow;
  side: Side;
  group: GroupState;
  isOwner: boolean;
  bound: RosterEntry | null;
  /** In the open forum: the caller's account's attested roster row that is not banned. */
  openMember: RosterEntry | null;
};

/** True for the pinned forum's token while the relay's creator key of the group is the founder's key. */
export function isOpenGroup(ctx: Ctx, groupToken: string, group: GroupState | null = ctx.deps.store.groups.byToken(groupToken)): boolean {
  const pin = ctx.deps.config.forumPin;
  return pin !== null && group !== null && groupToken === pin.groupToken && group.creatorIk !== '' && group.creatorIk === pin.founderIkPubB64;
}

/** The account's attested roster row in the group that is not banned, whichever session it attested through. */
function liveRosterOf(ctx: Ctx, group: GroupState, account: Account): RosterEntry | null {
  const entry = ctx.deps.store.groups.rosterOfAccount(group.groupToken, account.id).find((e) => e.IK_pub !== group.creatorIk);
  return boundAlive(ctx, group, entry ?? null) ? entry! : null;
}

/** True when the roster row binds this session to a key that is not banned, of an account that is not banned. */
function boundAlive(ctx: Ctx, group: GroupState, entry: RosterEntry | null): entry is RosterEntry {
  return entry !== null && !ctx.deps.store.groups.isBanned(group.groupToken, entry.IK_pub, entry.orim_id, entry.account);
}

/**
 * True when the row is a session of the group itself: one the owner made (its main session and its
 * seats), or in the open forum any poster's posting session. A row another account made naming the
 * token is kept but joins nothing.
 */
export function isGroupRow(ctx: Ctx, row: SessionRow, group: GroupState): boolean {
  return text(row.group_token) === group.groupToken && (text(row.initiator_client_id) === group.owner || isOpenGroup(ctx, group.groupToken, group));
}

/** True for a seat made at an epoch the group has since left: any rotation retires every seat made before it. */
export function isRetiredSeat(row: SessionRow, group: GroupState): boolean {
  const made = typeof row.group_epoch === 'number' ? row.group_epoch : 0;
  return made < group.epoch;
}

/**
 * The caller on one session of the group. Whoever is not a party of a session of this group (a
 * made-up token, another group's session, a row that joins nothing, a session it holds neither a
 * side nor a secret of) gets exactly the answer a missing session gets, as in the one-to-one gate;
 * a party then hears which check failed: a secret that is no side it holds 403, an ended session
 * 409. Being a group side is left to `requireGroupSide`.
 */
export function groupCaller(ctx: Ctx, account: Account, groupToken: string, sessionToken: string, secret: string | null | undefined): GroupCaller {
  const { row } = loadPartySession(ctx, sessionToken, account, secret);
  const group = ctx.deps.store.groups.byToken(groupToken);
  if (!group || !isGroupRow(ctx, row, group)) throw notFound(SESSION_NOT_FOUND);
  const side = sideBySecret(row, account, secret);
  if (!side) throw forbidden(INVALID_SESSION_CREDENTIAL);
  if (row.state === 'ended') throw conflict(SESSION_NOT_AVAILABLE);
  const isOwner = side === 'initiator' && account.id === group.owner;
  const bound = side === 'responder' ? ctx.deps.store.groups.boundTo(groupToken, sessionToken) : null;
  const openMember = !isOwner && isOpenGroup(ctx, groupToken, group) ? liveRosterOf(ctx, group, account) : null;
  return { row, side, group, isOwner, bound, openMember };
}

export function isGroupSide(ctx: Ctx, caller: GroupCaller): boolean {
  return caller.isOwner || caller.openMember !== null || (caller.side === 'responder' && boundAlive(ctx, caller.group, caller.bound));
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
    if (!stored || stored.row.state === 'ended') continue;
    // A member holds the responder side of its seat; a forum poster the initiator side of its posting session.
    if (text(stored.row.responder_client_id) === entry.account || text(stored.row.initiator_client_id) === entry.account) accounts.add(entry.account);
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
  if (!group || !isGroupRow(ctx, row, group)) return row;
  return { ...row, group_epoch: group.epoch, group_pq_pub: group.pqPub };
}
