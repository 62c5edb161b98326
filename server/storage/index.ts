/**
 * The relay's storage: one object built from a database handle, with a repository per table and
 * the two whole-database jobs, the sweep of expired rows and the deletion of an account with
 * everything it owns, each one transaction.
 */
import { createAccountRepo, type AccountRepo } from './accounts';
import { createBudgetRepo, type BudgetRepo } from './budgets';
import { createDeviceLinkRepo, type DeviceLinkRepo } from './deviceLinks';
import { createEnvelopeRepo, type EnvelopeRepo } from './envelopes';
import { createFileRepo, type FileRepo } from './files';
import { startCheckpointer } from './checkpointer';
import { createGroupCommit } from './groupCommit';
import { createGroupRepo, type GroupRepo } from './groups';
import { createIdentityRepo, type IdentityRepo } from './identities';
import { startLogSync } from './logSync';
import { createRowRepo, type RowRepo } from './rows';
import type { Db } from './schema';
import { createSessionRepo, type SessionRepo } from './sessions';

export { openDb, type Db } from './schema';
export type { Account, CodePurpose, StoredCode } from './accounts';
export type { BoundIdentity, PublishedKeys } from './identities';
export type { SessionRow, StoredSession, SessionCursor } from './sessions';
export type { EnvelopeCursor, EnvelopeRow, EnvelopeScope } from './envelopes';
export type { EntityRow, RowFilter, RowSort } from './rows';
export type { FileMeta } from './files';
export type { GroupState, RosterEntry, WrapRequest } from './groups';
export type { Budget } from './budgets';
export type { DeviceLink, LinkState } from './deviceLinks';

/** Ended sessions stay readable as "ended" this long, then go. */
export const ENDED_SESSION_KEEP_MS = 30 * 86_400_000;

export type SweepResult = { envelopes: number; sessions: number; codes: number; nonces: number; links: number; groups: number; fileIds: string[] };
export type AccountDeletion = { sessions: number; envelopes: number; rows: number; identities: number; fileIds: string[] };

export type Store = {
  accounts: AccountRepo;
  budgets: BudgetRepo;
  identities: IdentityRepo;
  sessions: SessionRepo;
  envelopes: EnvelopeRepo;
  rows: RowRepo;
  files: FileRepo;
  deviceLinks: DeviceLinkRepo;
  groups: GroupRepo;
  /** Deletes a session with its envelopes and file references, in one transaction; answers the envelopes removed. */
  removeSession(token: string): number;
  /** Runs `work` in one transaction: every write in it lands, or none does. */
  transaction<T>(work: () => T): T;
  /**
   * Runs `work` in the transaction it shares with the writes that arrive with it (group commit);
   * settles once that transaction has committed, before the disk may have it: whatever answers
   * from it waits for `durable()`. A `work` that throws fails alone.
   */
  commit<T>(work: () => T): Promise<T>;
  /**
   * Settles once every write made so far is on disk. Commits return before the disk has them, so
   * an answer that follows a write waits for this (the relay's handler does, for every answer).
   */
  durable(): Promise<void>;
  sweep(nowMs: number): SweepResult;
  /** Removes the account's rows everywhere; answers the ids of its files so their bytes can go too. */
  deleteAccount(accountId: string, email: string): AccountDeletion;
  close(): void;
};

const EMPTY_LOG_ATTEMPTS = 20;
const EMPTY_LOG_PAUSE_MS = 5;
const pause = new Int32Array(new SharedArrayBuffer(4));

export function createStore(db: Db): Store {
  const accounts = createAccountRepo(db);
  const budgets = createBudgetRepo(db);
  const identities = createIdentityRepo(db);
  const sessions = createSessionRepo(db);
  const envelopes = createEnvelopeRepo(db);
  const rows = createRowRepo(db);
  const files = createFileRepo(db);
  const deviceLinks = createDeviceLinkRepo(db);
  const groups = createGroupRepo(db);
  // An in-memory database has no log to checkpoint or sync.
  const checkpoints = db.memory ? null : startCheckpointer(db.name);
  const logSync = db.memory ? null : startLogSync(db);
  const commits = createGroupCommit(db, setImmediate, () => checkpoints?.request());
  const durable = (): Promise<void> => logSync?.durable() ?? Promise.resolve();

  const sweepEnvelopes = db.prepare('DELETE FROM envelopes WHERE expires_ms <= ?');
  const staleSessions = db.prepare<[number, number], { token: string }>(
    "SELECT token FROM sessions WHERE (state = 'pending' AND expires_ms <= ?) OR (ended_ms > 0 AND ended_ms <= ?)",
  );
  const sweepCodes = db.prepare('DELETE FROM codes WHERE expires_ms <= ?');
  const sweepNonces = db.prepare('DELETE FROM nonces WHERE expires_ms <= ?');
  const sweepStaged = db.prepare('DELETE FROM staged_identities WHERE expires_ms <= ?');
  const sweepRevoked = db.prepare('DELETE FROM revoked_tokens WHERE expires_ms <= ?');
  const detachSession = db.prepare('DELETE FROM file_sessions WHERE session_token = ?');
  const dropIdentities = db.prepare('DELETE FROM identities WHERE account = ?');
  const dropStaged = db.prepare('DELETE FROM staged_identities WHERE account = ?');
  const dropNonces = db.prepare('DELETE FROM nonces WHERE account = ?');
  const dropCodes = db.prepare('DELETE FROM codes WHERE email = ?');
  const dropGeneration = db.prepare('DELETE FROM token_generations WHERE account = ?');
  const dropAccount = db.prepare('DELETE FROM accounts WHERE id = ?');

  // A group session's envelopes belong to the group: they stay until they expire.
  const keepsEnvelopes = (token: string): boolean => (sessions.byToken(token)?.row.group_token ?? '') !== '';
  const removeSession = (token: string): number => {
    const count = keepsEnvelopes(token) ? 0 : envelopes.removeForSession(token);
    detachSession.run(token);
    sessions.remove(token);
    return count;
  };

  const sweep = db.transaction((nowMs: number): SweepResult => {
    accounts.noteAuthChange();
    const removed = sweepEnvelopes.run(nowMs).changes;
    const stale = staleSessions.all(nowMs, nowMs - ENDED_SESSION_KEEP_MS);
    for (const s of stale) removeSession(s.token);
    const codes = sweepCodes.run(nowMs).changes + sweepStaged.run(nowMs).changes + sweepRevoked.run(nowMs).changes + budgets.sweep(nowMs);
    const nonces = sweepNonces.run(nowMs).changes;
    const linkFiles = deviceLinks.expire(nowMs);
    const links = linkFiles.length + deviceLinks.forget(nowMs);
    for (const id of linkFiles) files.setExpiry(id, nowMs);
    const fileIds = files.expiredIds(nowMs, 1000);
    for (const id of fileIds) files.remove(id);
    const orphanGroups = groups.sweepOrphans();
    return { envelopes: removed, sessions: stale.length, codes, nonces, links, groups: orphanGroups, fileIds };
  });

  // The log still holds every page as it was before the deletion: copy it into the (scrubbed) file
  // and empty it. The background checkpointer's own pass may hold the log for a moment: then this
  // one is tried again shortly, a few times; what still stays is emptied by the next deletion's.
  const logEmptied = (): boolean => {
    try {
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return result?.busy !== 1;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') return false;
      throw error;
    }
  };
  const emptyLog = (): void => {
    if (db.memory) return;
    for (let attempt = 0; attempt < EMPTY_LOG_ATTEMPTS; attempt++) {
      if (logEmptied()) return;
      Atomics.wait(pause, 0, 0, EMPTY_LOG_PAUSE_MS);
    }
  };

  const deleteAccount = db.transaction((accountId: string, email: string): AccountDeletion => {
    accounts.noteAuthChange();
    // An owner's groups go whole; elsewhere the account leaves the rosters it joined.
    for (const groupToken of groups.ownedBy(accountId)) groups.removeGroup(groupToken);
    groups.removeMember(accountId);
    const tokens = sessions.tokensOf(accountId);
    let removedEnvelopes = 0;
    for (const token of tokens) removedEnvelopes += removeSession(token);
    removedEnvelopes += envelopes.removeBySubmitter(accountId);
    const removedRows = rows.removeOwner(accountId);
    const removedIdentities = dropIdentities.run(accountId).changes;
    dropStaged.run(accountId);
    dropNonces.run(accountId);
    deviceLinks.removeCreator(accountId);
    const fileIds = files.idsOfUploader(accountId);
    for (const id of fileIds) files.remove(id);
    dropCodes.run(email);
    dropGeneration.run(accountId);
    dropAccount.run(accountId);
    return { sessions: tokens.length, envelopes: removedEnvelopes, rows: removedRows, identities: removedIdentities, fileIds };
  });

  return {
    accounts, budgets, identities, sessions, envelopes, rows, files, deviceLinks, groups,
    removeSession: (token) => db.transaction(removeSession)(token),
    transaction: <T>(work: () => T): T => db.transaction(work)(),
    commit: (work) => commits.run(work),
    durable,
    sweep: (nowMs) => {
      const result = sweep(nowMs);
      const removed = result.envelopes + result.sessions + result.codes + result.nonces + result.links + result.groups + result.fileIds.length;
      if (removed > 0) emptyLog();
      return result;
    },
    deleteAccount: (accountId, email) => {
      const result = deleteAccount(accountId, email);
      emptyLog();
      return result;
    },
    close: () => {
      commits.flush();
      logSync?.close();
      checkpoints?.close();
      db.close();
    },
  };
}
