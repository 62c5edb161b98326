/**
 * `orimSessionGate`: peek, join, activate, heartbeat, verify, notify, burn, purge, list, end. Each
 * action checks which side may call it: write secrets prove a side (only their hashes are stored),
 * the bearer names the account, and a body's client id or Nerith ID must be the caller's own.
 */
import { ok, type Ctx, type Reply } from '../http/context';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../http/errors';
import { HEX48, HEX64, ORIM_ID_OR_EMPTY, nullable, optional, parseFields, str, bool } from '../http/schema';
import { isoAt } from '../storage/ids';
import type { Account, SessionCursor, SessionRow } from '../storage';
import {
  ALREADY_JOINED, NOT_A_PARTY, SEAT_RETIRED, ONLY_CREATOR_ACTIVATES, ONLY_GROUP_ACTIVATES_ALONE, SESSION_NOT_AVAILABLE,
  entityNotFound, fieldMalformed, unknownAction, INVALID_SESSION_CREDENTIAL,
} from '../strings';
import { requireOwnClientId, requireOwnOrimId } from './access';
import { isGroupRow, isOpenGroup, isRetiredSeat, withGroupState } from './groupRules';
import { isParty, loadPartySession, requireSide, sideByAccount, sideBySecret, text } from './sessionRules';

/** Sessions per list page; the app follows at most ten more pages. */
export const LIST_PAGE_SIZE = 200;

/**
 * Shared by the actions on one session; purge and list work on the account's sessions and define
 * their own fields. The secret may be absent or null, so each handler leaves it to the side checks
 * to decide whether the caller qualifies.
 */
const base = { action: str(16), token: str(48, HEX48), write_secret: optional(nullable(str(64, HEX64))) } as const;

/**
 * Synchronous by type: with no await inside a handler, no other request in the same process can
 * run between its read of a row and its save.
 */
type Handler = (ctx: Ctx, account: Account, body: Record<string, unknown>) => Reply;

const withSession = (row: SessionRow): Reply => ok({ data: { session: row } });

/**
 * Saves the whole row, not just the changed fields, so `row` must be freshly loaded or newer
 * values are overwritten. Callers pass the expiry they loaded, which means activity does not
 * extend a session's life. The returned copy is what was saved; the row passed in stays as it was.
 */
function touch(ctx: Ctx, row: SessionRow, changes: Record<string, unknown>, expiresMs: number): SessionRow {
  const now = ctx.deps.clock();
  // The date comes last in the spread, so `changes` cannot override it.
  const next = { ...row, ...changes, updated_date: isoAt(now) } as SessionRow;
  ctx.deps.store.sessions.save(next, expiresMs, now);
  return next;
}

/**
 * Looks at the state alone: a pending row passes, and expiry is not considered here.
 */
function requireLive(row: SessionRow): void {
  if (row.state === 'ended') throw conflict(SESSION_NOT_AVAILABLE);
}

/**
 * Read-only, and an ended session is not refused, so a client can still learn that it ended. The
 * group's epoch and key are laid over the reply without being saved to the row.
 */
const peek: Handler = (ctx, account, body) => {
  const input = parseFields(base, body);
  const { row } = loadPartySession(ctx, input.token, account, input.write_secret);
  if (sideBySecret(row, account, input.write_secret, true) || sideByAccount(ctx, row, account)) return withSession(withGroupState(ctx, row));
  throw forbidden(INVALID_SESSION_CREDENTIAL);
};

const joinSchema = {
  ...base, client_id: str(64), display_name: optional(nullable(str(128))), responder_pub_jwk: str(4096),
  responder_ratchet_pub_jwk: str(4096), responder_pq_ct: optional(nullable(str(2048))), fingerprint: optional(nullable(str(256))),
  new_responder_write_hash: optional(nullable(str(64, HEX64))),
} as const;

/**
 * The checks run from identity to state to addressee, and nothing is written until all have
 * passed. The responder's fields and the active state then go in together through one conditional
 * write.
 */
const join: Handler = (ctx, account, body) => {
  const input = parseFields(joinSchema, body);
  requireOwnClientId(account, input.client_id);
  const { row, expiresMs } = loadPartySession(ctx, input.token, account, input.write_secret);
  if (requireSide(row, account, input.write_secret, true) !== 'responder') throw forbidden(INVALID_SESSION_CREDENTIAL);
  // Tested before the pending check, since an ended row is not pending either and would otherwise
  // be reported as already joined.
  if (row.state === 'ended') throw conflict(SESSION_NOT_AVAILABLE);
  if (row.state !== 'pending' || text(row.responder_client_id) !== '') throw conflict(ALREADY_JOINED);
  // An invite whose expiry equals the current time already counts as expired.
  if (expiresMs <= ctx.deps.clock()) throw conflict(SESSION_NOT_AVAILABLE);
  // A row addressed to a Nerith ID (one-tap, or a group invite for one contact) is joined only by its owner.
  requireOwnOrimId(ctx, account, text(row.responder_orim_id));
  requireOwnOrimId(ctx, account, text(row.invitee_orim_id));
  const group = text(row.group_token) ? ctx.deps.store.groups.byToken(text(row.group_token)) : null;
  // A seat made at epoch 3 is refused once the group is at epoch 4, and a row without a numeric
  // epoch counts as 0. The open forum is exempt, so its pending rows stay joinable after a
  // rotation.
  if (group && isGroupRow(ctx, row, group) && !isOpenGroup(ctx, group.groupToken, group) && isRetiredSeat(row, group)) throw conflict(SEAT_RETIRED);
  const now = ctx.deps.clock();
  const joined = {
    ...row,
    state: 'active',
    responder_client_id: account.id,
    responder_display_name: (input.display_name ?? '').trim(),
    responder_pub_jwk: input.responder_pub_jwk,
    responder_ratchet_pub_jwk: input.responder_ratchet_pub_jwk,
    responder_pq_ct: input.responder_pq_ct ?? '',
    session_fingerprint: input.fingerprint ?? '',
    responder_write_hash: input.new_responder_write_hash ?? row.responder_write_hash,
    last_activity: isoAt(now),
    updated_date: isoAt(now),
  } as SessionRow;
  // Two joins racing for one invite: the compare-and-set lets exactly one of them in.
  if (!ctx.deps.store.sessions.joinIfPending(joined, expiresMs)) throw conflict(ALREADY_JOINED);
  return withSession(joined);
};

/**
 * Lets the creator start a group session without waiting for a responder. Holding the initiator's
 * side is not enough: the account must also be the one recorded on the row.
 */
const activate: Handler = (ctx, account, body) => {
  const input = parseFields(base, body);
  const { row, expiresMs } = loadPartySession(ctx, input.token, account, input.write_secret);
  const side = requireSide(row, account, input.write_secret);
  if (side !== 'initiator' || text(row.initiator_client_id) !== account.id) throw forbidden(ONLY_CREATOR_ACTIVATES);
  requireLive(row);
  // Repeating the call is harmless: an active row is returned without a write. This precedes the
  // group check, so an active one-to-one session is answered too and only a pending one gets the
  // conflict.
  if (row.state === 'active') return withSession(row);
  if (!text(row.group_token)) throw conflict(ONLY_GROUP_ACTIVATES_ALONE);
  return withSession(touch(ctx, row, { state: 'active', last_activity: isoAt(ctx.deps.clock()) }, expiresMs));
};

const heartbeat: Handler = (ctx, account, body) => {
  const input = parseFields(base, body);
  const { row, expiresMs } = loadPartySession(ctx, input.token, account, input.write_secret);
  const side = requireSide(row, account, input.write_secret);
  requireLive(row);
  const now = isoAt(ctx.deps.clock());
  // The proven side picks the field: an initiator's heartbeat writes `initiator_seen_at` and
  // leaves the responder's value alone.
  touch(ctx, row, { [`${side}_seen_at`]: now, last_activity: now }, expiresMs);
  return ok({ data: { ok: true } });
};

/**
 * Marks only the caller's own side, for example `responder_verified`; the other side's flag is
 * carried over unchanged.
 */
const verify: Handler = (ctx, account, body) => {
  const input = parseFields(base, body);
  const { row, expiresMs } = loadPartySession(ctx, input.token, account, input.write_secret);
  const side = requireSide(row, account, input.write_secret);
  requireLive(row);
  return withSession(touch(ctx, row, { [`${side}_verified`]: true }, expiresMs));
};

const notify: Handler = (ctx, account, body) => {
  const input = parseFields({ ...base, call: optional(bool()) }, body);
  const { row } = loadPartySession(ctx, input.token, account, input.write_secret);
  const side = requireSide(row, account, input.write_secret);
  requireLive(row);
  // The recipient is taken from the row, not from the body, so a caller can ping only the other
  // side of its session. Before anyone has joined there is no peer, and the count is 0.
  const peer = text(side === 'initiator' ? row.responder_client_id : row.initiator_client_id);
  if (!peer) return ok({ data: { ok: true, pinged: 0 } });
  // Sent in the background: the sender's request does not wait for push services.
  const { registrations } = ctx.deps.push.notify(peer, input.call ? 'call' : 'new-message');
  // The count is of registrations, not of confirmed deliveries.
  return ok({ data: { ok: true, pinged: registrations } });
};

const burn: Handler = (ctx, account, body) => {
  const input = parseFields({ ...base, envelope_id: str(64) }, body);
  const { row } = loadPartySession(ctx, input.token, account, input.write_secret);
  requireSide(row, account, input.write_secret);
  // A group's envelopes serve every member: one member's burn would take them from the others, so
  // they leave only by expiry.
  if (text(row.group_token) !== '') return ok({ data: { burned: false, reason: 'group' } });
  // The group answer above comes before this lookup, so it is the same whether or not the envelope
  // exists.
  const envelope = ctx.deps.store.envelopes.byId(input.envelope_id);
  // An envelope of another session reads as missing: a session's secret burns only its own envelopes.
  if (!envelope || envelope.sessionToken !== input.token) throw notFound(entityNotFound('OrimEnvelope', input.envelope_id));
  ctx.deps.store.envelopes.remove(input.envelope_id);
  return ok({ data: { burned: true } });
};

/**
 * Removing the envelopes and marking the row ended share one transaction, so neither is kept
 * without the other. An already ended row is returned without a new date, though a one-to-one
 * session's envelopes are still cleared.
 */
function endSession(ctx: Ctx, row: SessionRow, expiresMs: number): SessionRow {
  return ctx.deps.store.transaction(() => {
    // A group's envelopes outlive the session that submitted them; they expire.
    if (text(row.group_token) === '') ctx.deps.store.envelopes.removeForSession(row.token);
    return row.state === 'ended' ? row : touch(ctx, row, { state: 'ended', last_activity: isoAt(ctx.deps.clock()) }, expiresMs);
  });
}

const end: Handler = (ctx, account, body) => {
  const input = parseFields({ ...base, client_id: optional(nullable(str(64))) }, body);
  requireOwnClientId(account, input.client_id);
  const { row, expiresMs } = loadPartySession(ctx, input.token, account, input.write_secret);
  // Either proof is enough: a secret of the session or being a party by account. A caller with
  // neither hears about the secret if one was sent, otherwise that it is no party.
  if (!sideBySecret(row, account, input.write_secret, true) && !isParty(row, account)) {
    throw forbidden(input.write_secret ? INVALID_SESSION_CREDENTIAL : NOT_A_PARTY);
  }
  return withSession(endSession(ctx, row, expiresMs));
};

/**
 * Ends the account's sessions one by one, each through its own `endSession` call. The count
 * includes sessions that had already ended; only tokens whose row is gone are left out.
 */
const purge: Handler = (ctx, account, body) => {
  const input = parseFields({ action: str(16), client_id: str(64) }, body);
  requireOwnClientId(account, input.client_id);
  let purged = 0;
  for (const token of ctx.deps.store.sessions.tokensOf(account.id)) {
    const stored = ctx.deps.store.sessions.byToken(token);
    if (!stored) continue;
    endSession(ctx, stored.row, stored.expiresMs);
    purged += 1;
  }
  return ok({ data: { ok: true, purged } });
};

/**
 * Must accept exactly what list builds below: a 24-character UTC timestamp with milliseconds, "~"
 * and a 24-digit hex id. That makes 49 characters, within the field's limit of 64.
 */
const CURSOR = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)~([0-9a-f]{24})$/;

const list: Handler = (ctx, account, body) => {
  const input = parseFields({ action: str(16), client_id: str(64), orim_id: optional(nullable(str(16, ORIM_ID_OR_EMPTY))), naming_cursor: optional(nullable(str(64))) }, body);
  requireOwnClientId(account, input.client_id);
  requireOwnOrimId(ctx, account, input.orim_id);
  let after: SessionCursor | null = null;
  if (input.naming_cursor) {
    const match = CURSOR.exec(input.naming_cursor);
    if (!match) throw badRequest(fieldMalformed('naming_cursor'));
    after = { createdDate: match[1]!, id: match[2]! };
  }
  // An empty or missing ID adds no filter value, leaving the listing to the account id alone.
  const orimIds = input.orim_id ? [input.orim_id] : [];
  // One row more than a page is fetched to learn whether others follow: 201 rows give a page of
  // 200 and a cursor, while exactly 200 give a null cursor.
  const rows = ctx.deps.store.sessions.listFor(account.id, orimIds, after, LIST_PAGE_SIZE + 1);
  const page = rows.slice(0, LIST_PAGE_SIZE);
  const last = page[page.length - 1];
  // The cursor names the last row sent, not the extra one, which the client has not seen yet.
  const next = rows.length > LIST_PAGE_SIZE && last ? `${last.created_date}~${last.id}` : null;
  // Unwrapped, unlike the other actions: the app pages on the body's own `sessions` and
  // `naming_next_cursor`, and reads a `data` member first as the row list itself.
  return ok({ sessions: page.map((row) => withGroupState(ctx, row)), naming_next_cursor: next });
};

const ACTIONS: Readonly<Record<string, Handler>> = { peek, join, activate, heartbeat, verify, notify, burn, purge, list, end };

/**
 * Handlers throw their refusals synchronously; being async turns these into a rejected promise, as
 * `RelayFunction` callers expect.
 */
export async function sessionGate(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const account = ctx.account();
  const action = typeof body.action === 'string' ? body.action : '';
  // A missing or non-string action has become an empty string, which is no key, and inherited
  // names such as "constructor" fail the own-key test, so these all end in a 400.
  if (!Object.hasOwn(ACTIONS, action)) throw new HttpError(400, unknownAction(action));
  return ACTIONS[action]!(ctx, account, body);
}
