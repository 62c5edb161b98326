/**
 * The entity store: GET (equality filters, `sort` of ±created_date or ±updated_date, `limit`,
 * `skip`), POST, PUT (partial update) and DELETE of whitelisted entities. Every row is scoped to
 * its owner; envelopes are listed only for a party of the named session or group, and sessions and
 * envelopes change only where the app creates or deletes them, never by a direct update.
 */
import { ok, type Ctx, type Reply } from './http/context';
import { HttpError, badRequest, conflict, forbidden, notFound } from './http/errors';
import { ROW_ID, fieldMalformedError, parseFields, type FieldSpec, type Schema } from './http/schema';
import { ENVELOPE_FILTERS, ORIM_ID_FIELDS, ROW_ENTITIES, SESSION_FIELDS, isRowEntity, type RowEntity } from './entityFields';
import { requireOwnClientId, requireOwnOrimId } from './functions/access';
import { hasGroupSideByAccount, isOpenGroup } from './functions/groupRules';
import { ownFile } from './functions/privateFiles';
import { isParty, loadJoinedSession } from './functions/sessionRules';
import { isoAt, newId } from './storage/ids';
import type { Account, EntityRow, RowFilter, RowSort, SessionRow } from './storage';
import {
  ENTITY_READ_ONLY, GROUP_LIST_LIMIT, LIST_NEEDS_SESSION, METHOD_NOT_ALLOWED, NOT_A_PARTY, NOTE_VERSION_NOT_NEWER, SESSION_FIELD_SERVER_SET, UNKNOWN_ENTITY, entityNotFound,
  fieldMalformed, fieldOutOfRange, unknownFilter, unknownSort,
} from './strings';

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 500;
const MAX_SKIP = 1_000_000;
/** Invite and one-tap rows wait at most this long for their responder. */
export const MAX_PENDING_MS = 30 * 86_400_000;

type Listing = { sort: RowSort; limit: number; skip: number; filters: Map<string, string> };

/**
 * Both the key and the direction come from this table, so text from the query does not reach the
 * store as a sort.
 */
const SORTS: Readonly<Record<string, RowSort>> = {
  created_date: { key: 'created_date', order: 'asc' },
  '-created_date': { key: 'created_date', order: 'desc' },
  updated_date: { key: 'updated_date', order: 'asc' },
  '-updated_date': { key: 'updated_date', order: 'desc' },
};

/**
 * The digits-only pattern refuses an empty value, a sign, a fraction and forms such as `1e3`,
 * which `Number` alone would accept. A well-formed number outside the range gets its own message:
 * `limit=501` is out of range, `limit=-1` is malformed.
 */
function wholeParam(name: string, text: string, min: number, max: number): number {
  if (!/^\d{1,10}$/.test(text)) throw badRequest(fieldMalformed(name));
  const n = Number(text);
  if (n < min || n > max) throw badRequest(fieldOutOfRange(name, min, max));
  return n;
}

/**
 * Splits the query into paging and filters without judging the filter names; each caller checks
 * those against its own list. With no parameters it yields the 50 newest rows. A repeated filter
 * is refused, while for a repeated `sort`, `limit` or `skip` the last one counts.
 */
function readListing(url: URL): Listing {
  const filters = new Map<string, string>();
  let sort = SORTS['-created_date']!;
  let limit = DEFAULT_LIMIT;
  let skip = 0;
  for (const [name, value] of url.searchParams) {
    if (name === 'sort') {
      // `hasOwn` keeps inherited names such as `constructor` from passing as a sort.
      if (!Object.hasOwn(SORTS, value)) throw badRequest(unknownSort(value));
      sort = SORTS[value]!;
    } else if (name === 'limit') limit = wholeParam('limit', value, 1, MAX_LIMIT);
    else if (name === 'skip') skip = wholeParam('skip', value, 0, MAX_SKIP);
    else if (filters.has(name)) throw badRequest(fieldMalformed(name));
    else filters.set(name, value);
  }
  return { sort, limit, skip, filters };
}

/** A query value in the type of its field, as stored JSON compares it. */
function filterValue(name: string, spec: FieldSpec, text: string): string | number {
  if (spec.kind === 'int') {
    if (!/^-?\d{1,16}$/.test(text)) throw badRequest(fieldMalformed(name));
    return Number(text);
  }
  if (spec.kind === 'bool') {
    if (text !== 'true' && text !== 'false') throw badRequest(fieldMalformed(name));
    return text === 'true' ? 1 : 0;
  }
  return text;
}

/**
 * Checks what a row points at: each identity it names and, for a vault, its file must belong to
 * the caller. The return value is the id of that file, or null when there is none to keep, as in
 * an update that leaves `container_uri` out. Callers run this before writing, then mark the file
 * as kept along with the row.
 */
function checkRowRefs(ctx: Ctx, account: Account, entity: RowEntity, fields: Record<string, unknown>): string | null {
  for (const field of ORIM_ID_FIELDS[entity]) requireOwnOrimId(ctx, account, fields[field] as string | null | undefined);
  return entity === 'OrimVault' && fields.container_uri !== undefined ? ownFile(ctx, account, String(fields.container_uri)).id : null;
}

// Plain entities -------------------------------------------------------------------------------

function listRows(ctx: Ctx, account: Account, entity: RowEntity): Reply {
  const listing = readListing(ctx.url);
  const schema: Schema = ROW_ENTITIES[entity];
  const filters: RowFilter[] = [];
  for (const [name, text] of listing.filters) {
    // A filter must name a field of this entity's schema, so `id` and the two dates cannot be
    // filtered on, though the dates can be sorted by.
    if (!Object.hasOwn(schema, name)) throw badRequest(unknownFilter(name));
    filters.push({ field: name, value: filterValue(name, schema[name]!, text) });
  }
  return ok(ctx.deps.store.rows.list(entity, account.id, filters, listing.sort, listing.limit, listing.skip));
}

function createRow(ctx: Ctx, account: Account, entity: RowEntity, body: Record<string, unknown>): Reply {
  const fields = parseFields(ROW_ENTITIES[entity] as Schema, body);
  const fileId = checkRowRefs(ctx, account, entity, fields);
  const now = isoAt(ctx.deps.clock());
  // The schemas hold no `id` or date fields, so the spread cannot replace the values set here.
  const row: EntityRow = { id: newId(), ...fields, created_date: now, updated_date: now };
  // The row and the lasting keep of its file belong in one transaction: a vault row must not be
  // stored while its file is still only kept for a time.
  ctx.deps.store.transaction(() => {
    ctx.deps.store.rows.insert(entity, account.id, row);
    if (fileId) ctx.deps.store.files.keepForever(fileId);
  });
  return ok(row);
}

/** A note's version only rises: an update naming one at or below the stored version would roll the note back. */
function requireNewerNote(current: EntityRow, changes: Record<string, unknown>): void {
  const stored = current.note_v;
  const next = changes.note_v;
  // With version 3 stored, an update naming 3 or 2 is a conflict and 4 passes. If either side has
  // no version there is nothing to compare, and the update goes through.
  if (typeof stored === 'number' && typeof next === 'number' && next <= stored) throw conflict(NOTE_VERSION_NOT_NEWER);
}

function updateRow(ctx: Ctx, account: Account, entity: RowEntity, id: string, body: Record<string, unknown>): Reply {
  const changes = parseFields(ROW_ENTITIES[entity] as Schema, body, { partial: true });
  // The lookup is by account, so another account's row gives the same 404 as an id that does not
  // exist.
  const current = ctx.deps.store.rows.owned(entity, account.id, id);
  if (!current) throw notFound(entityNotFound(entity, id));
  if (entity === 'OrimNote') requireNewerNote(current, changes);
  const fileId = checkRowRefs(ctx, account, entity, changes);
  // Order matters: changes override the current row, then `id` and `created_date` are put back and
  // `updated_date` is renewed. Fields the body leaves out keep their stored values.
  const row: EntityRow = { ...current, ...changes, id, created_date: current.created_date, updated_date: isoAt(ctx.deps.clock()) };
  ctx.deps.store.transaction(() => {
    ctx.deps.store.rows.update(entity, account.id, row);
    if (fileId) ctx.deps.store.files.keepForever(fileId);
  });
  return ok(row);
}

function deleteRow(ctx: Ctx, account: Account, entity: RowEntity, id: string): Reply {
  if (!ctx.deps.store.rows.remove(entity, account.id, id)) throw notFound(entityNotFound(entity, id));
  return ok({ success: true, id });
}

// Sessions ------------------------------------------------------------------------------------

const SERVER_SET_SESSION_FIELDS = [
  'id', 'created_date', 'updated_date', 'responder_pub_jwk', 'responder_ratchet_pub_jwk', 'responder_pq_ct',
  'initiator_seen_at', 'responder_seen_at', 'group_pq_pub',
];

/**
 * Opens a session in the pending state with the caller as initiator. Whatever describes the
 * responder's side or a completed check is refused rather than dropped, so an app that sends it
 * learns that it has no effect. The row is then built with those fields written out explicitly
 * after the spread.
 */
function createSession(ctx: Ctx, account: Account, body: Record<string, unknown>): Reply {
  // Comes before any field is checked, so requests with a bad body pass through the limiter as
  // well.
  ctx.deps.limiter.check('OrimSession/create', ctx.callerKey(), ctx.deps.clock());
  // Runs ahead of `parseFields` because several of these names are missing from `SESSION_FIELDS`
  // and would otherwise be reported as unknown instead of as set by the server.
  for (const field of SERVER_SET_SESSION_FIELDS) if (body[field] !== undefined) throw badRequest(SESSION_FIELD_SERVER_SET(field));
  const fields = parseFields(SESSION_FIELDS, body);
  requireOwnClientId(account, fields.initiator_client_id);
  requireOwnOrimId(ctx, account, fields.initiator_orim_id);
  // An app may send `pending`, blank responder fields and false verified flags, since these equal
  // what the server stores anyway; other values are refused here and in the two loops below.
  if ((fields.state ?? 'pending') !== 'pending') throw badRequest(SESSION_FIELD_SERVER_SET('state'));
  for (const field of ['responder_client_id', 'responder_display_name'] as const) {
    if ((fields[field] ?? '') !== '') throw badRequest(SESSION_FIELD_SERVER_SET(field));
  }
  for (const field of ['initiator_verified', 'responder_verified'] as const) {
    if (fields[field] === true) throw badRequest(SESSION_FIELD_SERVER_SET(field));
  }
  // Read once, so the creation date, the update date and the expiry all count from the same
  // instant.
  const now = ctx.deps.clock();
  // The app's expiry stands when it is in the future and within the longest wait; otherwise the longest wait.
  const asked = fields.expires_at ? Date.parse(fields.expires_at) : Number.NaN;
  // An expiry one hour ahead is kept. One 40 days ahead, one in the past, or a date that fits the
  // pattern but does not parse (`NaN`) becomes 30 days from now. The request is not refused for
  // it.
  const expiresMs = Number.isFinite(asked) && asked > now && asked <= now + MAX_PENDING_MS ? asked : now + MAX_PENDING_MS;
  const row: SessionRow = {
    ...fields,
    id: newId(),
    token: fields.token,
    state: 'pending',
    initiator_client_id: account.id,
    responder_client_id: '',
    initiator_display_name: (fields.initiator_display_name ?? '').trim(),
    responder_display_name: '',
    initiator_verified: false,
    responder_verified: false,
    expires_at: isoAt(expiresMs),
    created_date: isoAt(now),
    updated_date: isoAt(now),
  };
  const groupToken = fields.group_token ?? '';
  ctx.deps.store.transaction(() => {
    // The first row naming a group claims it for its account, as the group's main session; only
    // that account's later rows (and, in the open forum, posting sessions) belong to the group. Another
    // account's row naming a held token is kept like one naming an unknown token, so the answer
    // tells nobody which tokens are held, but it joins nothing (see isGroupRow).
    // A taken token answers as a malformed one would, so that tokens in use cannot be probed.
    if (!ctx.deps.store.sessions.insert(row, expiresMs)) throw fieldMalformedError('token');
    // Reached only after the insert succeeded, so a refused token claims no group. An empty group
    // token means a session outside any group.
    if (groupToken !== '') ctx.deps.store.groups.claim(groupToken, account.id, row.token, now);
  });
  return ok(row);
}

/**
 * Filters, orders and pages in memory over at most `MAX_LIMIT` of the account's rows. `skip` and
 * `limit` count rows that matched the filters: `skip=10&limit=20` returns the matches at positions
 * 10 to 29.
 */
function listSessions(ctx: Ctx, account: Account): Reply {
  const listing = readListing(ctx.url);
  for (const name of listing.filters.keys()) if (name !== 'token' && name !== 'state') throw badRequest(unknownFilter(name));
  const rows = ctx.deps.store.sessions.listFor(account.id, [], null, MAX_LIMIT)
    .filter((row) => [...listing.filters].every(([name, value]) => row[name] === value));
  // The store's order serves as the descending one and is reversed for ascending. `filter` has
  // made a new array, so reversing in place leaves the store's own list alone.
  const ordered = listing.sort.order === 'asc' ? rows.reverse() : rows;
  return ok(ordered.slice(listing.skip, listing.skip + listing.limit));
}

function deleteSession(ctx: Ctx, account: Account, id: string): Reply {
  const stored = ctx.deps.store.sessions.byId(id);
  // Either party may delete the session. A caller who is no party gets the same 404 as for an
  // unknown id, which does not reveal that the session exists.
  if (!stored || !isParty(stored.row, account)) throw notFound(entityNotFound('OrimSession', id));
  ctx.deps.store.removeSession(stored.row.token);
  return ok({ success: true, id });
}

// Envelopes -----------------------------------------------------------------------------------

/** Most rows of one group listing. */
export const GROUP_PAGE_MAX = 200;
/**
 * A page cursor: the creation time in milliseconds, `~`, then the envelope id. The id is needed
 * because several envelopes can share a millisecond.
 */
const ENVELOPE_CURSOR = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)~([0-9a-f]{24})$/;

/**
 * Lists the envelopes of exactly one session or one group, and checks the right to read before
 * asking the store for rows. Group listings can continue from a cursor or use `skip`; session
 * listings have `skip` alone.
 */
function listEnvelopes(ctx: Ctx, account: Account): Reply {
  const listing = readListing(ctx.url);
  const afterText = listing.filters.get('after');
  // `after` is a cursor, not a field, so it leaves the map before the names are checked against
  // `ENVELOPE_FILTERS`.
  listing.filters.delete('after');
  if (listing.sort.key !== 'created_date') throw badRequest(unknownSort(ctx.url.searchParams.get('sort') ?? ''));
  for (const name of listing.filters.keys()) if (!Object.hasOwn(ENVELOPE_FILTERS, name)) throw badRequest(unknownFilter(name));
  const filters = parseFields(ENVELOPE_FILTERS, Object.fromEntries(listing.filters), { partial: true });
  // Neither token and both tokens are refused alike; past these two lines exactly one is set,
  // which the branch below and its `!` assertions rely on.
  if (filters.session_token === undefined && filters.group_token === undefined) throw badRequest(LIST_NEEDS_SESSION);
  if (filters.session_token !== undefined && filters.group_token !== undefined) throw badRequest(LIST_NEEDS_SESSION);
  let scope: { sessionToken: string } | { groupToken: string };
  // Envelopes marked for the owner (forum reports) are listed in their group to the owner alone.
  let owner = false;
  if (filters.session_token !== undefined) {
    // Called for its check alone: it must throw for an account that has not joined the session,
    // since nothing after it looks at the caller again.
    loadJoinedSession(ctx, filters.session_token, account);
    scope = { sessionToken: filters.session_token };
  } else {
    // The open forum is read by listeners, who hold no session of it.
    if (!isOpenGroup(ctx, filters.group_token!) && !hasGroupSideByAccount(ctx, account, filters.group_token!)) throw forbidden(NOT_A_PARTY);
    // Refused rather than cut to size: the shared reader lets up to 500 through, so 201 to 500 are
    // turned away here. The default of 50 passes.
    if (listing.limit > GROUP_PAGE_MAX) throw badRequest(GROUP_LIST_LIMIT);
    scope = { groupToken: filters.group_token! };
    // A group nobody has claimed gives `undefined`, which matches no account id, so the flag stays
    // false.
    owner = ctx.deps.store.groups.byToken(scope.groupToken)?.owner === account.id;
    if (afterText !== undefined) {
      const match = ENVELOPE_CURSOR.exec(afterText);
      if (!match) throw badRequest(fieldMalformed('after'));
      const after = { createdDate: match[1]!, id: match[2]! };
      // The cursor takes the place of `skip`, which is not passed on in this case.
      return { status: 200, rawJsonRows: ctx.deps.store.envelopes.listGroupAfter(scope.groupToken, listing.sort.order, listing.limit, after, ctx.deps.clock(), owner) };
    }
  }
  // A group listing with a cursor has already returned, so this refuses `after` on a session
  // listing instead of ignoring it.
  if (afterText !== undefined) throw badRequest(unknownFilter('after'));
  const rows = ctx.deps.store.envelopes.listJson(scope, listing.sort.order, listing.limit, listing.skip, ctx.deps.clock(), owner);
  return { status: 200, rawJsonRows: rows };
}

/** The group owner may delete any envelope of its group (removing a post for everyone). */
function ownsEnvelopeGroup(ctx: Ctx, account: Account, id: string): boolean {
  // Goes from the envelope to its group and from there to the owner. An envelope outside any group
  // gives false, leaving its submitter as the one who may delete it.
  const groupToken = ctx.deps.store.groups.envelopeGroup(id);
  return !!groupToken && ctx.deps.store.groups.byToken(groupToken)?.owner === account.id;
}

function deleteEnvelope(ctx: Ctx, account: Account, id: string): Reply {
  const envelope = ctx.deps.store.envelopes.byId(id);
  // The group is looked up only when the caller is not the submitter. A caller without the right
  // gets the same 404 as for an unknown id.
  if (!envelope || (envelope.submitter !== account.id && !ownsEnvelopeGroup(ctx, account, id))) throw notFound(entityNotFound('OrimEnvelope', id));
  ctx.deps.store.envelopes.remove(id);
  return ok({ success: true, id });
}

// Routing -------------------------------------------------------------------------------------

export async function entityRoute(ctx: Ctx, method: string, entity: string, id: string | null, body: () => Promise<Record<string, unknown>>): Promise<Reply> {
  // Comes first, so an unknown entity is a 404 whoever asks; the account is resolved next, before
  // ids or methods are judged.
  if (entity !== 'OrimSession' && entity !== 'OrimEnvelope' && !isRowEntity(entity)) throw notFound(UNKNOWN_ENTITY);
  const account = ctx.account();
  // A malformed id cannot name a row, so it gets the answer of a missing one without a store
  // lookup.
  if (id !== null && !ROW_ID.test(id)) throw notFound(entityNotFound(entity, id));
  // Folds method and shape into one key: `DELETE` with an id becomes `DELETE row`, `GET` without
  // one `GET list`. A `row` key implies that `id` is set, which the `id!` uses below depend on.
  const key = `${method} ${id === null ? 'list' : 'row'}`;
  if (entity === 'OrimSession') {
    if (key === 'GET list') return listSessions(ctx, account);
    // `body` is a function so that the request body is read only on the routes that use it.
    if (key === 'POST list') return createSession(ctx, account, await body());
    if (key === 'DELETE row') return deleteSession(ctx, account, id!);
    // A known operation that is closed to direct calls answers 403; combinations no branch names,
    // such as `PUT list`, fall through to the 405 at the end.
    if (key === 'PUT row') throw forbidden(ENTITY_READ_ONLY);
  } else if (entity === 'OrimEnvelope') {
    if (key === 'GET list') return listEnvelopes(ctx, account);
    if (key === 'DELETE row') return deleteEnvelope(ctx, account, id!);
    if (key === 'POST list' || key === 'PUT row') throw forbidden(ENTITY_READ_ONLY);
  } else {
    if (key === 'GET list') return listRows(ctx, account, entity);
    if (key === 'POST list') return createRow(ctx, account, entity, await body());
    if (key === 'PUT row') return updateRow(ctx, account, entity, id!, await body());
    if (key === 'DELETE row') return deleteRow(ctx, account, entity, id!);
  }
  throw new HttpError(405, METHOD_NOT_ALLOWED);
}
