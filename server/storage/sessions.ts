/**
 * `OrimSession` rows. The row itself is kept whole as JSON (the relay hands it back as written);
 * the fields that access checks and listings filter on are mirrored into indexed columns at every
 * write. Owns: those writes, the compare-and-set of a join, the party listings. Not: who may do
 * what (functions/sessionGate.ts).
 */
import type { Db } from './schema';

export type SessionRow = Record<string, unknown> & { id: string; token: string; state: string; created_date: string };
export type StoredSession = { row: SessionRow; expiresMs: number };
export type SessionCursor = { createdDate: string; id: string };

export type SessionRepo = {
  /** False when the token is taken. */
  insert(row: SessionRow, expiresMs: number): boolean;
  byToken(token: string): StoredSession | null;
  byId(id: string): StoredSession | null;
  save(row: SessionRow, expiresMs: number, nowMs: number): void;
  /** Writes the joined row only while the stored one is still pending without a responder. */
  joinIfPending(row: SessionRow, expiresMs: number): boolean;
  /** Rows where the account is a side, or that name one of `orimIds` as responder or invitee; newest first. */
  listFor(account: string, orimIds: readonly string[], after: SessionCursor | null, limit: number): SessionRow[];
  /** Tokens of the sessions where the account is initiator or responder. */
  tokensOf(account: string): string[];
  isGroupParty(account: string, groupToken: string): boolean;
  /** Tokens of the group's sessions where the account is initiator or responder. */
  groupTokensOf(account: string, groupToken: string): string[];
  remove(token: string): void;
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function columns(row: SessionRow): string[] {
  return [
    row.state, text(row.initiator_client_id), text(row.responder_client_id), text(row.initiator_orim_id),
    text(row.responder_orim_id), text(row.invitee_orim_id), text(row.group_token),
  ];
}

type Stored = { fields: string; expires_ms: number };

function parse(stored: Stored | undefined): StoredSession | null {
  return stored ? { row: JSON.parse(stored.fields) as SessionRow, expiresMs: stored.expires_ms } : null;
}

export function createSessionRepo(db: Db): SessionRepo {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO sessions (id, token, state, initiator_client_id, responder_client_id, initiator_orim_id,
       responder_orim_id, invitee_orim_id, group_token, expires_ms, created_date, fields)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byToken = db.prepare<[string], Stored>('SELECT fields, expires_ms FROM sessions WHERE token = ?');
  const byId = db.prepare<[string], Stored>('SELECT fields, expires_ms FROM sessions WHERE id = ?');
  const save = db.prepare(
    `UPDATE sessions SET state = ?, initiator_client_id = ?, responder_client_id = ?, initiator_orim_id = ?,
       responder_orim_id = ?, invitee_orim_id = ?, group_token = ?, expires_ms = ?, fields = ?,
       ended_ms = CASE WHEN ? = 'ended' AND ended_ms = 0 THEN ? ELSE ended_ms END
     WHERE token = ?`,
  );
  const join = db.prepare(
    `UPDATE sessions SET state = ?, initiator_client_id = ?, responder_client_id = ?, initiator_orim_id = ?,
       responder_orim_id = ?, invitee_orim_id = ?, group_token = ?, expires_ms = ?, fields = ?
     WHERE token = ? AND state = 'pending' AND responder_client_id = ''`,
  );
  // The orim id list is passed as JSON and expanded by SQLite, so the statement stays one prepared text.
  const listFor = db.prepare<[string, string, string, string, string, string, string, string, number], { fields: string }>(
    `SELECT fields FROM sessions
     WHERE (initiator_client_id = ? OR responder_client_id = ?
            OR responder_orim_id IN (SELECT value FROM json_each(?))
            OR invitee_orim_id IN (SELECT value FROM json_each(?)))
       AND (? = '' OR created_date < ? OR (created_date = ? AND id < ?))
     ORDER BY created_date DESC, id DESC LIMIT ?`,
  );
  const tokensOf = db.prepare<[string, string], { token: string }>('SELECT token FROM sessions WHERE initiator_client_id = ? OR responder_client_id = ?');
  const groupParty = db.prepare<[string, string, string], { one: number }>(
    'SELECT 1 AS one FROM sessions WHERE group_token = ? AND (initiator_client_id = ? OR responder_client_id = ?) LIMIT 1',
  );
  // One look-up per side index, rather than every session of the group (the forum has one per
  // poster): the unary plus keeps the planner off the group index.
  const groupTokensOf = db.prepare<[string, string, string, string], { token: string }>(
    `SELECT token FROM sessions WHERE initiator_client_id = ? AND +group_token = ?
     UNION SELECT token FROM sessions WHERE responder_client_id = ? AND +group_token = ?`,
  );
  const remove = db.prepare('DELETE FROM sessions WHERE token = ?');
  return {
    insert: (row, expiresMs) => insert.run(row.id, row.token, ...columns(row), expiresMs, row.created_date, JSON.stringify(row)).changes === 1,
    byToken: (token) => parse(byToken.get(token)),
    byId: (id) => parse(byId.get(id)),
    save: (row, expiresMs, nowMs) => void save.run(...columns(row), expiresMs, JSON.stringify(row), row.state, nowMs, row.token),
    joinIfPending: (row, expiresMs) => join.run(...columns(row), expiresMs, JSON.stringify(row), row.token).changes === 1,
    listFor: (account, orimIds, after, limit) => {
      const ids = JSON.stringify(orimIds);
      const at = after?.createdDate ?? '';
      const rows = listFor.all(account, account, ids, ids, at, at, at, after?.id ?? '', limit);
      return rows.map((r) => JSON.parse(r.fields) as SessionRow);
    },
    tokensOf: (account) => tokensOf.all(account, account).map((r) => r.token),
    isGroupParty: (account, groupToken) => groupParty.get(groupToken, account, account) !== undefined,
    groupTokensOf: (account, groupToken) => groupTokensOf.all(account, groupToken, account, groupToken).map((r) => r.token),
    remove: (token) => void remove.run(token),
  };
}
