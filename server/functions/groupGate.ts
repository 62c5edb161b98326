/**
 * `orimGroupGate`: notify, roster, rotate, attest, evict, unban, wrap_request, wrap_requests,
 * wrap_deliver, wrap_fetch. Every body is checked against its action's schema; every caller is
 * checked on the session it names (see groupRules.ts); signatures are checked with the app's own
 * code. Each action's writes are one transaction, after every check, so a refusal changes nothing.
 */
import { orimIdFromIkPub } from '@/crypto/identity';
import { verifyAttestation, verifyRemoval, verifyUnban, verifyWrapRequest } from '@/core/groups/attestation';
import { ok, type Ctx, type Reply } from '../http/context';
import { HttpError, badRequest, conflict, forbidden } from '../http/errors';
import { B64, HEX32, HEX48, HEX64, ORIM_ID, ORIM_ID_OR_EMPTY, int, nullable, optional, parseFields, str, type Schema } from '../http/schema';
import type { Account, GroupState } from '../storage';
import {
  ATTESTATION_SIG_INVALID, CREATOR_KEY_FIXED, CREATOR_NOT_REMOVABLE, GROUP_EPOCH_MISMATCH, GROUP_ROSTER_FULL, GROUP_STATE_MOVED,
  JOINED_EPOCH_OUT_OF_RANGE, MEMBER_BANNED, NOT_A_GROUP_SIDE, NOT_BOUND_TO_KEY, NOT_YOUR_ORIM_ID, ONLY_GROUP_OWNER, ORIM_ID_MISMATCH,
  REMOVAL_SIG_INVALID, REMOVER_NOT_CREATOR, SEAT_RETIRED, SEAT_UNPROVEN, SESSION_HOLDS_ANOTHER_KEY, UNBAN_SIG_INVALID, WRAP_EPOCH_NOT_BEHIND, WRAP_REQUEST_SIG_INVALID, WRAP_TARGET_NOT_MEMBER,
  fieldMalformed, unknownAction,
} from '../strings';
import { isBoundToCaller, sameHex, writeHash } from './access';
import { groupCaller, groupSideAccounts, isOpenGroup, isRetiredSeat, requireGroupSide, type GroupCaller } from './groupRules';
import { text } from './sessionRules';

/** A roster holds at most this many identities. */
export const GROUP_ROSTER_CAP = 100;
/** The open forum's roster: every poster attests, so it is bounded far above a private group's. */
export const FORUM_ROSTER_CAP = 100_000;
/** The longest wrap payload the gate keeps (one signed rekey part with one wrap fits well under it). */
export const WRAP_PAYLOAD_MAX = 32_768;
/** A recipient is pushed at most once per group in this time. */
export const NOTIFY_COALESCE_MS = 5000;

const KEY_B64 = 44;
const SIG_B64 = 88;
const PQ_B64 = 1580;

const base = {
  action: str(16),
  group_token: str(32, HEX32),
  session_token: str(48, HEX48),
  write_secret: optional(nullable(str(64, HEX64))),
} as const;

const key = str(KEY_B64, B64);
const sig = str(SIG_B64, B64);

const SCHEMAS = {
  notify: base,
  roster: base,
  rotate: { ...base, new_epoch: int(1, 2 ** 31), group_pq_pub: str(PQ_B64, B64) },
  attest: { ...base, orim_id: str(16, ORIM_ID), IK_pub: key, joined_epoch: int(1, 2 ** 31), sig, seat_check: optional(str(64, HEX64)) },
  evict: { ...base, remover_IK_pub: key, target_IK_pub: key, target_orim_id: str(16, ORIM_ID_OR_EMPTY), deny_sig: sig },
  unban: { ...base, remover_IK_pub: key, target_orim_id: str(16, ORIM_ID), unban_sig: sig },
  wrap_request: { ...base, orim_id: str(16, ORIM_ID), IK_pub: key, have_epoch: int(0, 2 ** 31), sig },
  wrap_requests: base,
  wrap_deliver: { ...base, target_IK_pub: key, payload: str(WRAP_PAYLOAD_MAX) },
  wrap_fetch: { ...base, IK_pub: key },
} as const satisfies Record<string, Schema>;

type Action = keyof typeof SCHEMAS;

/** Base64 fields must decode to exactly their length in bytes. */
const EXACT_BYTES: Readonly<Record<string, number>> = {
  IK_pub: 32, remover_IK_pub: 32, target_IK_pub: 32, sig: 64, deny_sig: 64, unban_sig: 64, group_pq_pub: 1184,
};

function checkLengths(input: Record<string, unknown>): void {
  for (const [name, bytes] of Object.entries(EXACT_BYTES)) {
    const value = input[name];
    if (typeof value !== 'string') continue;
    if (value.length !== Math.ceil(bytes / 3) * 4 || Buffer.from(value, 'base64').length !== bytes) throw badRequest(fieldMalformed(name));
  }
}

const lastPush = new Map<string, number>();

function requireOwnerOnMain(caller: GroupCaller): void {
  if (!caller.isOwner || caller.row.token !== caller.group.mainSession) throw forbidden(ONLY_GROUP_OWNER);
}

/** Re-reads the group inside a transaction; refuses when what the checks relied on moved meanwhile. */
function sameGroup(ctx: Ctx, seen: GroupState): GroupState {
  const now = ctx.deps.store.groups.byToken(seen.groupToken);
  if (!now || now.epoch !== seen.epoch || now.creatorIk !== seen.creatorIk || now.pqPub !== seen.pqPub) throw conflict(GROUP_STATE_MOVED);
  return now;
}

const done = (data: Record<string, unknown> = {}): Reply => ok({ data: { ok: true, ...data } });

type Handler = (ctx: Ctx, account: Account, caller: GroupCaller, input: Record<string, unknown>) => Promise<Reply> | Reply;

const notify: Handler = (ctx, account, caller) => {
  requireGroupSide(ctx, caller);
  const now = ctx.deps.clock();
  let pinged = 0;
  let coalesced = 0;
  for (const recipient of groupSideAccounts(ctx, caller.group.groupToken)) {
    if (recipient === account.id) continue;
    const slot = `${caller.group.groupToken}:${recipient}`;
    if (now - (lastPush.get(slot) ?? -Infinity) < NOTIFY_COALESCE_MS) {
      coalesced += 1;
      continue;
    }
    lastPush.set(slot, now);
    pinged += ctx.deps.push.notify(recipient, 'new-message').registrations;
  }
  return done({ pinged, coalesced: coalesced > 0 });
};

const roster: Handler = (ctx, _account, caller) => {
  requireGroupSide(ctx, caller);
  const members = ctx.deps.store.groups.roster(caller.group.groupToken).map((e) => ({
    orim_id: e.orim_id, IK_pub: e.IK_pub, attestation_sig: e.attestation_sig, joined_epoch: e.joined_epoch, role: e.role,
  }));
  return ok({ data: { members, epoch: caller.group.epoch } });
};

const rotate: Handler = (ctx, _account, caller, input) => {
  requireOwnerOnMain(caller);
  const epoch = input.new_epoch as number;
  const pq = input.group_pq_pub as string;
  const { groups } = ctx.deps.store;
  return ctx.deps.store.transaction(() => {
    const group = sameGroup(ctx, caller.group);
    // A repeat of the last rotation (an answer lost on the way) is fine; anything else is out of step.
    if (epoch === group.epoch && pq === group.pqPub) return done({ epoch });
    if (epoch !== group.epoch + 1) throw conflict(GROUP_EPOCH_MISMATCH);
    groups.setEpoch(group.groupToken, epoch, pq);
    return done({ epoch });
  });
};

const attest: Handler = async (ctx, account, caller, input) => {
  const { group, row } = caller;
  const ik = input.IK_pub as string;
  const orimId = input.orim_id as string;
  const joinedEpoch = input.joined_epoch as number;
  const open = isOpenGroup(ctx, group.groupToken, group);
  let role: 'creator' | 'member';
  let seat = false;
  if (caller.isOwner && row.token === group.mainSession) {
    if (group.creatorIk && group.creatorIk !== ik) throw forbidden(CREATOR_KEY_FIXED);
    role = 'creator';
  } else if (caller.side === 'responder' && text(row.responder_client_id) === account.id && row.token !== group.mainSession) {
    if (ik === group.creatorIk) throw forbidden(NOT_A_GROUP_SIDE);
    // A seat made with a check is taken only by whoever holds the whole link it was made for.
    const check = text(row.seat_check_hash);
    if (check !== '' && !(typeof input.seat_check === 'string' && sameHex(writeHash(input.seat_check), check))) throw forbidden(SEAT_UNPROVEN);
    role = 'member';
    seat = true;
  } else if (open && caller.side === 'initiator' && text(row.initiator_client_id) === account.id && row.state === 'active' && row.token !== group.mainSession) {
    // A forum poster attests through its own posting session.
    if (ik === group.creatorIk) throw forbidden(NOT_A_GROUP_SIDE);
    role = 'member';
  } else {
    throw forbidden(NOT_A_GROUP_SIDE);
  }
  if ((await orimIdFromIkPub(ik)) !== orimId) throw forbidden(ORIM_ID_MISMATCH);
  if (!isBoundToCaller(ctx, account, orimId)) throw forbidden(NOT_YOUR_ORIM_ID);
  if (!(await verifyAttestation(group.groupToken, orimId, ik, joinedEpoch, input.sig as string))) throw forbidden(ATTESTATION_SIG_INVALID);
  const { groups } = ctx.deps.store;
  return ctx.deps.store.transaction(() => {
    const now = sameGroup(ctx, group);
    if (joinedEpoch > now.epoch) throw conflict(JOINED_EPOCH_OUT_OF_RANGE);
    // Any rotation retires every seat made before it, used or not.
    if (seat && isRetiredSeat(row, now)) throw conflict(SEAT_RETIRED);
    if (groups.isBanned(now.groupToken, ik, orimId, account.id)) throw forbidden(MEMBER_BANNED);
    // A session carries one identity: another key taking it would unbind the first one's row.
    const holder = groups.boundTo(now.groupToken, row.token);
    if (holder && holder.IK_pub !== ik) throw conflict(SESSION_HOLDS_ANOTHER_KEY);
    const cap = open ? FORUM_ROSTER_CAP : GROUP_ROSTER_CAP;
    if (!groups.rosterEntry(now.groupToken, ik) && groups.rosterSize(now.groupToken) >= cap) throw conflict(GROUP_ROSTER_FULL);
    groups.putRoster(now.groupToken, {
      orim_id: orimId, IK_pub: ik, attestation_sig: input.sig as string, joined_epoch: joinedEpoch, role, sessionToken: row.token, account: account.id,
    });
    if (role === 'creator' && !now.creatorIk) groups.setCreatorIk(now.groupToken, ik);
    return done();
  });
};

/** Takes a key off the roster with its wraps and the session it attested through. */
function removeKey(ctx: Ctx, group: GroupState, ik: string): void {
  const { store } = ctx.deps;
  const entry = store.groups.rosterEntry(group.groupToken, ik);
  store.groups.removeRoster(group.groupToken, ik);
  store.groups.dropWraps(group.groupToken, ik);
  if (entry && entry.sessionToken !== group.mainSession) store.removeSession(entry.sessionToken);
}

const evict: Handler = async (ctx, _account, caller, input) => {
  requireOwnerOnMain(caller);
  const { group } = caller;
  const target = input.target_IK_pub as string;
  if (!group.creatorIk || input.remover_IK_pub !== group.creatorIk) throw forbidden(REMOVER_NOT_CREATOR);
  if (target === group.creatorIk) throw forbidden(CREATOR_NOT_REMOVABLE);
  const targetId = await orimIdFromIkPub(target);
  if (input.target_orim_id !== '' && input.target_orim_id !== targetId) throw forbidden(ORIM_ID_MISMATCH);
  // The creator signs with its current epoch; one epoch back covers a rotation that landed meanwhile.
  let signed = false;
  for (const epoch of [group.epoch, group.epoch - 1]) {
    if (epoch >= 0 && (await verifyRemoval(group.creatorIk, group.groupToken, target, epoch, input.deny_sig as string))) signed = true;
  }
  if (!signed) throw forbidden(REMOVAL_SIG_INVALID);
  const { store } = ctx.deps;
  return store.transaction(() => {
    const now = sameGroup(ctx, group);
    const bound = store.groups.rosterEntry(now.groupToken, target);
    store.groups.ban(now.groupToken, target, targetId);
    removeKey(ctx, now, target);
    // The removal holds the accounts behind the key too, with every seat and identity they hold here,
    // so a second identity on the same account neither stays nor comes back.
    const accounts = new Set([bound?.account, store.identities.published(targetId)?.account]);
    for (const holder of accounts) {
      if (!holder || holder === now.owner) continue;
      store.groups.banAccount(now.groupToken, holder, targetId);
      for (const entry of store.groups.rosterOfAccount(now.groupToken, holder)) removeKey(ctx, now, entry.IK_pub);
      // Its sessions go, so its next call answers "session not found".
      for (const token of store.sessions.groupTokensOf(holder, now.groupToken)) if (token !== now.mainSession) store.removeSession(token);
    }
    return done({ evicted: true });
  });
};

const unban: Handler = async (ctx, _account, caller, input) => {
  requireOwnerOnMain(caller);
  const { group } = caller;
  if (!group.creatorIk || input.remover_IK_pub !== group.creatorIk) throw forbidden(REMOVER_NOT_CREATOR);
  const orimId = input.target_orim_id as string;
  if (!(await verifyUnban(group.creatorIk, group.groupToken, orimId, input.unban_sig as string))) throw forbidden(UNBAN_SIG_INVALID);
  return ctx.deps.store.transaction(() => {
    const now = sameGroup(ctx, group);
    ctx.deps.store.groups.unban(now.groupToken, orimId);
    return done();
  });
};

/** The roster row of `ik` when it is bound to the caller's session and account, and not banned. */
function requireBoundKey(ctx: Ctx, account: Account, caller: GroupCaller, ik: string) {
  const entry = ctx.deps.store.groups.rosterEntry(caller.group.groupToken, ik);
  if (!entry || entry.sessionToken !== caller.row.token || entry.account !== account.id) throw forbidden(NOT_BOUND_TO_KEY);
  if (ctx.deps.store.groups.isBanned(caller.group.groupToken, entry.IK_pub, entry.orim_id, entry.account)) throw forbidden(MEMBER_BANNED);
  return entry;
}

const wrapRequest: Handler = async (ctx, account, caller, input) => {
  const ik = input.IK_pub as string;
  const entry = requireBoundKey(ctx, account, caller, ik);
  if (entry.orim_id !== input.orim_id) throw forbidden(ORIM_ID_MISMATCH);
  const haveEpoch = input.have_epoch as number;
  if (!(await verifyWrapRequest(caller.group.groupToken, entry.orim_id, ik, haveEpoch, input.sig as string))) throw forbidden(WRAP_REQUEST_SIG_INVALID);
  return ctx.deps.store.transaction(() => {
    const now = sameGroup(ctx, caller.group);
    requireBoundKey(ctx, account, caller, ik);
    if (haveEpoch >= now.epoch) throw conflict(WRAP_EPOCH_NOT_BEHIND);
    ctx.deps.store.groups.putWrapRequest(now.groupToken, { IK_pub: ik, orim_id: entry.orim_id, have_epoch: haveEpoch, sig: input.sig as string });
    return done();
  });
};

const wrapRequests: Handler = (ctx, _account, caller) => {
  requireOwnerOnMain(caller);
  return ok({ data: { requests: ctx.deps.store.groups.wrapRequests(caller.group.groupToken) } });
};

const wrapDeliver: Handler = (ctx, _account, caller, input) => {
  requireOwnerOnMain(caller);
  const target = input.target_IK_pub as string;
  return ctx.deps.store.transaction(() => {
    if (!ctx.deps.store.groups.rosterEntry(caller.group.groupToken, target)) throw conflict(WRAP_TARGET_NOT_MEMBER);
    ctx.deps.store.groups.putWrapPayload(caller.group.groupToken, target, input.payload as string);
    return done();
  });
};

const wrapFetch: Handler = (ctx, account, caller, input) => {
  const ik = input.IK_pub as string;
  return ctx.deps.store.transaction(() => {
    requireBoundKey(ctx, account, caller, ik);
    return done({ payload: ctx.deps.store.groups.takeWrapPayload(caller.group.groupToken, ik) });
  });
};

const ACTIONS: Readonly<Record<Action, Handler>> = {
  notify, roster, rotate, attest, evict, unban,
  wrap_request: wrapRequest, wrap_requests: wrapRequests, wrap_deliver: wrapDeliver, wrap_fetch: wrapFetch,
};

export async function groupGate(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const account = ctx.account();
  const action = typeof body.action === 'string' ? body.action : '';
  if (!Object.hasOwn(ACTIONS, action)) throw new HttpError(400, unknownAction(action));
  const input = parseFields(SCHEMAS[action as Action] as Schema, body) as Record<string, unknown>;
  checkLengths(input);
  const caller = groupCaller(ctx, account, input.group_token as string, input.session_token as string, input.write_secret as string | null | undefined);
  return ACTIONS[action as Action](ctx, account, caller, input);
}

/** For tests: forgets the push coalescing. */
export function resetGroupPushes(): void {
  lastPush.clear();
}
