/**
 * Opens the relay's SQLite database and brings its schema up to date. Owns: the tables, their
 * indexes and the connection settings. Not: the queries, which live in one repository per table.
 *
 * WAL mode lets list requests read while a submit writes. A connection opens with synchronous=FULL,
 * which syncs the WAL to disk before COMMIT returns; the store's own connection then leaves that
 * sync to a thread of the pool and answers once it is done (logSync.ts), so an answered write
 * survives a power cut as well as a killed process without the relay stopping for the disk.
 * Submits share their commits (groupCommit.ts).
 * secure_delete=ON overwrites deleted rows and freed pages with zeros, so what an account deletion
 * or the sweep removes does not stay readable in the file (the log is emptied after them, index.ts).
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA_VERSION = 2;

const DDL = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  verified INTEGER NOT NULL,
  silent INTEGER NOT NULL,
  failed_logins INTEGER NOT NULL DEFAULT 0,
  locked_until_ms INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS revoked_tokens (
  jti TEXT PRIMARY KEY,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS revoked_tokens_expiry ON revoked_tokens (expires_ms);
CREATE TABLE IF NOT EXISTS codes (
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  sent_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  PRIMARY KEY (email, purpose)
);
CREATE INDEX IF NOT EXISTS codes_expiry ON codes (expires_ms);
CREATE TABLE IF NOT EXISTS attempt_budgets (
  key TEXT PRIMARY KEY,
  window_start_ms INTEGER NOT NULL,
  count INTEGER NOT NULL,
  held_until_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attempt_budgets_expiry ON attempt_budgets (expires_ms);
CREATE TABLE IF NOT EXISTS token_generations (
  account TEXT PRIMARY KEY,
  generation INTEGER NOT NULL,
  kept_jti TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS identities (
  orim_id TEXT PRIMARY KEY,
  account TEXT NOT NULL,
  keys TEXT NOT NULL,
  updated_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS identities_account ON identities (account);
CREATE TABLE IF NOT EXISTS staged_identities (
  orim_id TEXT NOT NULL,
  account TEXT NOT NULL,
  keys TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  PRIMARY KEY (orim_id, account)
);
CREATE INDEX IF NOT EXISTS staged_identities_expiry ON staged_identities (expires_ms);
CREATE INDEX IF NOT EXISTS staged_identities_account ON staged_identities (account);
CREATE TABLE IF NOT EXISTS nonces (
  nonce TEXT PRIMARY KEY,
  account TEXT NOT NULL,
  orim_id TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS nonces_expiry ON nonces (expires_ms);
CREATE INDEX IF NOT EXISTS nonces_account ON nonces (account);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  state TEXT NOT NULL,
  initiator_client_id TEXT NOT NULL,
  responder_client_id TEXT NOT NULL,
  initiator_orim_id TEXT NOT NULL,
  responder_orim_id TEXT NOT NULL,
  invitee_orim_id TEXT NOT NULL,
  group_token TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  ended_ms INTEGER NOT NULL DEFAULT 0,
  created_date TEXT NOT NULL,
  fields TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_initiator ON sessions (initiator_client_id, created_date);
CREATE INDEX IF NOT EXISTS sessions_responder ON sessions (responder_client_id, created_date);
CREATE INDEX IF NOT EXISTS sessions_responder_orim ON sessions (responder_orim_id);
CREATE INDEX IF NOT EXISTS sessions_invitee_orim ON sessions (invitee_orim_id);
CREATE INDEX IF NOT EXISTS sessions_group ON sessions (group_token);
CREATE INDEX IF NOT EXISTS sessions_pending_expiry ON sessions (state, expires_ms);
CREATE TABLE IF NOT EXISTS envelopes (
  id TEXT PRIMARY KEY,
  session_token TEXT NOT NULL,
  group_token TEXT NOT NULL,
  submitter TEXT NOT NULL,
  created_date TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  media_file TEXT,
  row BLOB NOT NULL,
  owner_only INTEGER NOT NULL DEFAULT 0
);
-- A session's listing reads this index in created_date order; with the expiry in it, the rows a
-- page skips (skip=N) and the expired ones are passed over in the index, never looked up in the
-- table. It replaces the index without the expiry.
DROP INDEX IF EXISTS envelopes_session;
CREATE INDEX IF NOT EXISTS envelopes_session_live ON envelopes (session_token, created_date, id, expires_ms);
CREATE INDEX IF NOT EXISTS envelopes_group ON envelopes (group_token, created_date, id) WHERE group_token <> '';
CREATE INDEX IF NOT EXISTS envelopes_expiry ON envelopes (expires_ms);
CREATE INDEX IF NOT EXISTS envelopes_submitter ON envelopes (submitter);
-- Which group envelopes carry a file: one look-up per media link, not a walk through the group.
CREATE INDEX IF NOT EXISTS envelopes_media ON envelopes (media_file, group_token) WHERE media_file IS NOT NULL;
CREATE TABLE IF NOT EXISTS rows (
  id TEXT PRIMARY KEY,
  entity TEXT NOT NULL,
  owner TEXT NOT NULL,
  created_date TEXT NOT NULL,
  updated_date TEXT NOT NULL,
  fields TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS rows_created ON rows (entity, owner, created_date, id);
CREATE INDEX IF NOT EXISTS rows_updated ON rows (entity, owner, updated_date, id);
CREATE INDEX IF NOT EXISTS rows_owner ON rows (owner);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  uploader TEXT NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER
);
CREATE INDEX IF NOT EXISTS files_uploader ON files (uploader);
CREATE INDEX IF NOT EXISTS files_expiry ON files (expires_ms) WHERE expires_ms IS NOT NULL;
CREATE TABLE IF NOT EXISTS file_sessions (
  file_id TEXT NOT NULL,
  session_token TEXT NOT NULL,
  PRIMARY KEY (file_id, session_token)
);
CREATE INDEX IF NOT EXISTS file_sessions_session ON file_sessions (session_token);
CREATE TABLE IF NOT EXISTS device_links (
  token TEXT PRIMARY KEY,
  creator TEXT NOT NULL,
  ack_hash TEXT NOT NULL,
  file_id TEXT NOT NULL,
  byte_length INTEGER NOT NULL,
  state TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  forget_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_links_creator ON device_links (creator);
CREATE INDEX IF NOT EXISTS device_links_expiry ON device_links (expires_ms);
`;

/** Opens (creating when needed) the database at `path`; ':memory:' gives a private in-memory one. */
export function openDb(path: string): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('secure_delete = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) throw new Error(`The data directory holds a newer database (version ${version}); update the server.`);
  db.exec(DDL);
  // Version 2: envelopes only a group's owner lists (forum reports).
  const envelopeColumns = db.pragma('table_info(envelopes)') as { name: string }[];
  if (!envelopeColumns.some((c) => c.name === 'owner_only')) db.exec('ALTER TABLE envelopes ADD COLUMN owner_only INTEGER NOT NULL DEFAULT 0');
  if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return db;
}
