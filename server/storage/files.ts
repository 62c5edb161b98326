/**
 * Private file metadata: who uploaded each file, its size and display name, when it may be swept,
 * and which sessions reference it (chat media). The bytes live on disk (files/blobs.ts).
 */
import type { Db } from './schema';

/**
 * expiresMs is null for a file that has no expiry; such a file never shows up in expiredIds.
 */
export type FileMeta = { id: string; uploader: string; name: string; size: number; createdMs: number; expiresMs: number | null };

export type FileRepo = {
  insert(meta: FileMeta): void;
  get(id: string): FileMeta | null;
  /** Records that the session references the file and keeps the file at least until `keepUntilMs`. */
  attachToSession(id: string, sessionToken: string, keepUntilMs: number): void;
  /** Keeps the file until it is deleted on purpose (vault containers). */
  keepForever(id: string): void;
  /**
   * Overwrites the expiry whatever it was: it can shorten the time left, and it gives a file kept
   * forever an expiry again.
   */
  setExpiry(id: string, expiresMs: number): void;
  isAttached(id: string, sessionToken: string): boolean;
  sessionsOf(id: string): string[];
  remove(id: string): void;
  idsOfUploader(uploader: string): string[];
  /**
   * Only lists ids and removes nothing, so an id comes back on the next call until its row is
   * removed or its expiry is moved.
   */
  expiredIds(nowMs: number, limit: number): string[];
};

type Row = { id: string; uploader: string; name: string; size: number; created_ms: number; expires_ms: number | null };

export function createFileRepo(db: Db): FileRepo {
  const insert = db.prepare('INSERT INTO files (id, uploader, name, size, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?, ?)');
  const get = db.prepare<[string], Row>('SELECT * FROM files WHERE id = ?');
  // Attaching the same pair again is ignored here instead of failing, so the expiry step after it
  // still runs.
  const attach = db.prepare('INSERT OR IGNORE INTO file_sessions (file_id, session_token) VALUES (?, ?)');
  // Only ever moves the expiry later: with 500 stored, 300 leaves 500 and 900 makes it 900. Files
  // with a NULL expiry are not matched, so attaching one to a session cannot end its being kept
  // forever.
  const extend = db.prepare('UPDATE files SET expires_ms = MAX(expires_ms, ?) WHERE id = ? AND expires_ms IS NOT NULL');
  const keepForever = db.prepare('UPDATE files SET expires_ms = NULL WHERE id = ?');
  const setExpiry = db.prepare('UPDATE files SET expires_ms = ? WHERE id = ?');
  const attached = db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM file_sessions WHERE file_id = ? AND session_token = ?');
  const sessionsOf = db.prepare<[string], { session_token: string }>('SELECT session_token FROM file_sessions WHERE file_id = ?');
  const remove = db.prepare('DELETE FROM files WHERE id = ?');
  const detach = db.prepare('DELETE FROM file_sessions WHERE file_id = ?');
  const byUploader = db.prepare<[string], { id: string }>('SELECT id FROM files WHERE uploader = ?');
  // The bound is inclusive: an expiry of 1000 is due at nowMs 1000. Without an ORDER BY, which due
  // files come first under the limit is not fixed.
  const expired = db.prepare<[number, number], { id: string }>('SELECT id FROM files WHERE expires_ms IS NOT NULL AND expires_ms <= ? LIMIT ?');
  // One transaction, so a session never references a file whose expiry was not extended with it.
  const attachTx = db.transaction((id: string, token: string, until: number) => {
    attach.run(id, token);
    extend.run(until, id);
  });
  // Drops the session references together with the metadata row; otherwise isAttached and
  // sessionsOf, which read only file_sessions, would still answer for a removed file.
  const removeTx = db.transaction((id: string) => {
    detach.run(id);
    remove.run(id);
  });
  return {
    insert: (m) => void insert.run(m.id, m.uploader, m.name, m.size, m.createdMs, m.expiresMs),
    get: (id) => {
      const r = get.get(id);
      return r ? { id: r.id, uploader: r.uploader, name: r.name, size: r.size, createdMs: r.created_ms, expiresMs: r.expires_ms } : null;
    },
    attachToSession: (id, token, until) => attachTx(id, token, until),
    keepForever: (id) => void keepForever.run(id),
    setExpiry: (id, ms) => void setExpiry.run(ms, id),
    isAttached: (id, token) => attached.get(id, token) !== undefined,
    sessionsOf: (id) => sessionsOf.all(id).map((r) => r.session_token),
    remove: (id) => removeTx(id),
    idsOfUploader: (uploader) => byUploader.all(uploader).map((r) => r.id),
    expiredIds: (nowMs, limit) => expired.all(nowMs, limit).map((r) => r.id),
  };
}
