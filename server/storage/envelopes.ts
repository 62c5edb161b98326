/**
 * `OrimEnvelope` rows. Each row is kept as the UTF-8 bytes of the JSON the relay answers with, so a
 * listing joins stored bytes instead of rebuilding objects or strings. The submitting account is kept beside it for
 * the deletion of an account's data and is never part of the row. An envelope marked for the owner
 * (a forum report) is listed in its group only to the group's owner.
 */
import type { Db } from './schema';

export type EnvelopeRow = {
  id: string;
  session_token: string;
  sender_client_id: string;
  ciphertext: string;
  iv: string;
  header: string;
  byte_length: number;
  expires_at: string;
  ttl_seconds: number;
  delivery_state: string;
  protocol_version: string;
  media_uri?: string;
  group_token?: string;
  created_date: string;
  updated_date: string;
};

export type EnvelopeScope = { sessionToken: string } | { groupToken: string };
export type EnvelopeOrder = 'asc' | 'desc';
export type EnvelopeCursor = { createdDate: string; id: string };
export type StoredEnvelope = { id: string; sessionToken: string; submitter: string; mediaFile: string | null };

export type EnvelopeRepo = {
  insert(row: EnvelopeRow, submitter: string, expiresMs: number, mediaFile: string | null, ownerOnly?: boolean): void;
  /**
   * Live rows of the scope in created_date order (ties by id), as stored JSON bytes; a group's rows
   * marked for its owner only with `owner`.
   */
  listJson(scope: EnvelopeScope, order: EnvelopeOrder, limit: number, skip: number, nowMs: number, owner?: boolean): Buffer[];
  /** Live rows of a group after (or, descending, before) a (created_date, id) cursor, by index seek. */
  listGroupAfter(groupToken: string, order: EnvelopeOrder, limit: number, after: EnvelopeCursor, nowMs: number, owner?: boolean): Buffer[];
  byId(id: string): StoredEnvelope | null;
  /** True when a live envelope of the group that `owner` may list carries the file. */
  groupCarriesFile(groupToken: string, fileId: string, nowMs: number, owner?: boolean): boolean;
  remove(id: string): boolean;
  removeForSession(sessionToken: string): number;
  removeBySubmitter(account: string): number;
};

export function createEnvelopeRepo(db: Db): EnvelopeRepo {
  const insert = db.prepare(
    'INSERT INTO envelopes (id, session_token, group_token, submitter, created_date, expires_ms, media_file, row, owner_only) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Four statements rather than one with a computed ORDER BY: the order and the scope column are
  // never text from a request, and each form uses its own index.
  const list = {
    session: {
      asc: db.prepare<[string, number, number, number], { row: Buffer }>(
        'SELECT row FROM envelopes WHERE session_token = ? AND expires_ms > ? ORDER BY created_date ASC, id ASC LIMIT ? OFFSET ?'),
      desc: db.prepare<[string, number, number, number], { row: Buffer }>(
        'SELECT row FROM envelopes WHERE session_token = ? AND expires_ms > ? ORDER BY created_date DESC, id DESC LIMIT ? OFFSET ?'),
    },
    // `owner_only <= ?` takes 1 for the owner's listing and 0 for everyone else's.
    group: {
      asc: db.prepare<[string, number, number, number, number], { row: Buffer }>(
        "SELECT row FROM envelopes WHERE group_token = ? AND group_token <> '' AND expires_ms > ? AND owner_only <= ? ORDER BY created_date ASC, id ASC LIMIT ? OFFSET ?"),
      desc: db.prepare<[string, number, number, number, number], { row: Buffer }>(
        "SELECT row FROM envelopes WHERE group_token = ? AND group_token <> '' AND expires_ms > ? AND owner_only <= ? ORDER BY created_date DESC, id DESC LIMIT ? OFFSET ?"),
    },
  };
  const groupAfter = {
    asc: db.prepare<[string, number, number, string, string, number], { row: Buffer }>(
      "SELECT row FROM envelopes WHERE group_token = ? AND group_token <> '' AND expires_ms > ? AND owner_only <= ? AND (created_date, id) > (?, ?) ORDER BY created_date ASC, id ASC LIMIT ?"),
    desc: db.prepare<[string, number, number, string, string, number], { row: Buffer }>(
      "SELECT row FROM envelopes WHERE group_token = ? AND group_token <> '' AND expires_ms > ? AND owner_only <= ? AND (created_date, id) < (?, ?) ORDER BY created_date DESC, id DESC LIMIT ?"),
  };
  const byId = db.prepare<[string], { id: string; session_token: string; submitter: string; media_file: string | null }>(
    'SELECT id, session_token, submitter, media_file FROM envelopes WHERE id = ?',
  );
  const carries = db.prepare<[string, string, number, number], { one: number }>(
    "SELECT 1 AS one FROM envelopes WHERE group_token = ? AND group_token <> '' AND media_file = ? AND expires_ms > ? AND owner_only <= ? LIMIT 1",
  );
  const remove = db.prepare('DELETE FROM envelopes WHERE id = ?');
  const removeForSession = db.prepare('DELETE FROM envelopes WHERE session_token = ?');
  const removeBySubmitter = db.prepare('DELETE FROM envelopes WHERE submitter = ?');
  return {
    insert: (row, submitter, expiresMs, mediaFile, ownerOnly = false) =>
      void insert.run(row.id, row.session_token, row.group_token ?? '', submitter, row.created_date, expiresMs, mediaFile, Buffer.from(JSON.stringify(row)), ownerOnly ? 1 : 0),
    listJson: (scope, order, limit, skip, nowMs, owner = false) => {
      const rows = 'sessionToken' in scope
        ? list.session[order].all(scope.sessionToken, nowMs, limit, skip)
        : list.group[order].all(scope.groupToken, nowMs, owner ? 1 : 0, limit, skip);
      return rows.map((r) => r.row);
    },
    listGroupAfter: (groupToken, order, limit, after, nowMs, owner = false) =>
      groupAfter[order].all(groupToken, nowMs, owner ? 1 : 0, after.createdDate, after.id, limit).map((r) => r.row),
    byId: (id) => {
      const row = byId.get(id);
      return row ? { id: row.id, sessionToken: row.session_token, submitter: row.submitter, mediaFile: row.media_file } : null;
    },
    groupCarriesFile: (groupToken, fileId, nowMs, owner = false) => carries.get(groupToken, fileId, nowMs, owner ? 1 : 0) !== undefined,
    remove: (id) => remove.run(id).changes === 1,
    removeForSession: (token) => removeForSession.run(token).changes,
    removeBySubmitter: (account) => removeBySubmitter.run(account).changes,
  };
}
