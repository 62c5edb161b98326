/**
 * Accounts, revoked bearer tokens, token generations and one-time codes. Owns: their rows. Not: hashing passwords or
 * codes (auth/), which hands this module only hashes.
 */
import type { Db } from './schema';

export type Account = {
  id: string;
  email: string;
  passwordHash: string;
  verified: boolean;
  silent: boolean;
  failedLogins: number;
  lockedUntilMs: number;
  createdMs: number;
};

export type CodePurpose = 'verify' | 'reset';
export type StoredCode = { codeHash: string; tries: number; sentMs: number; expiresMs: number };

export type AccountRepo = {
  create(account: Account): boolean;
  byEmail(email: string): Account | null;
  byId(id: string): Account | null;
  /**
   * Moves the account to new credentials and revokes every bearer token issued before, except the
   * one named by `keptJti` (the sign-in that asked for the move, which the app goes on using).
   */
  setCredentials(id: string, email: string, passwordHash: string, silent: boolean, keptJti: string): boolean;
  markVerified(id: string): void;
  /** The account's token generation (raised by every credential move) and the one older token still honoured. */
  tokenGeneration(id: string): { generation: number; keptJti: string };
  revokeToken(jti: string, expiresMs: number): void;
  isRevoked(jti: string): boolean;
  /**
   * A number that changes with every write to accounts, revoked tokens or token generations, so a
   * cache of what a sign-in resolved to knows when to read again; null inside a transaction, where
   * what is read may still be rolled back.
   */
  authEpoch(): number | null;
  /** Counts a write to those tables made outside this repository (account deletion, the sweep). */
  noteAuthChange(): void;
  putCode(email: string, purpose: CodePurpose, code: StoredCode): void;
  getCode(email: string, purpose: CodePurpose): StoredCode | null;
  setCodeTries(email: string, purpose: CodePurpose, tries: number): void;
  removeCode(email: string, purpose: CodePurpose): void;
};

type AccountRow = {
  id: string; email: string; password_hash: string; verified: number; silent: number;
  failed_logins: number; locked_until_ms: number; created_ms: number;
};

function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    id: row.id, email: row.email, passwordHash: row.password_hash, verified: row.verified === 1, silent: row.silent === 1,
    failedLogins: row.failed_logins, lockedUntilMs: row.locked_until_ms, createdMs: row.created_ms,
  };
}

export function createAccountRepo(db: Db): AccountRepo {
  let epoch = 0;
  const changed = <T>(result: T): T => {
    epoch += 1;
    return result;
  };
  const insert = db.prepare(
    `INSERT OR IGNORE INTO accounts (id, email, password_hash, verified, silent, failed_logins, locked_until_ms, created_ms)
     VALUES (?, ?, ?, ?, ?, 0, 0, ?)`,
  );
  const byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
  const byId = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE id = ?');
  const setCredentials = db.prepare('UPDATE OR IGNORE accounts SET email = ?, password_hash = ?, silent = ?, verified = 1, failed_logins = 0, locked_until_ms = 0 WHERE id = ?');
  const markVerified = db.prepare('UPDATE accounts SET verified = 1 WHERE id = ?');
  const generation = db.prepare<[string], { generation: number; kept_jti: string }>('SELECT generation, kept_jti FROM token_generations WHERE account = ?');
  const bumpGeneration = db.prepare(
    `INSERT INTO token_generations (account, generation, kept_jti) VALUES (?, 1, ?)
     ON CONFLICT (account) DO UPDATE SET generation = generation + 1, kept_jti = excluded.kept_jti`,
  );
  const moveCredentials = db.transaction((id: string, email: string, hash: string, silent: boolean, keptJti: string): boolean => {
    // OR IGNORE: an address another account holds leaves this one unchanged and answers false.
    if (setCredentials.run(email, hash, silent ? 1 : 0, id).changes !== 1) return false;
    bumpGeneration.run(id, keptJti);
    return true;
  });
  const revoke = db.prepare('INSERT OR IGNORE INTO revoked_tokens (jti, expires_ms) VALUES (?, ?)');
  const isRevoked = db.prepare<[string], { jti: string }>('SELECT jti FROM revoked_tokens WHERE jti = ?');
  const putCode = db.prepare(
    `INSERT INTO codes (email, purpose, code_hash, tries, sent_ms, expires_ms) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, tries = excluded.tries,
       sent_ms = excluded.sent_ms, expires_ms = excluded.expires_ms`,
  );
  const getCode = db.prepare<[string, string], { code_hash: string; tries: number; sent_ms: number; expires_ms: number }>(
    'SELECT code_hash, tries, sent_ms, expires_ms FROM codes WHERE email = ? AND purpose = ?',
  );
  const setTries = db.prepare('UPDATE codes SET tries = ? WHERE email = ? AND purpose = ?');
  const removeCode = db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ?');
  return {
    create: (a) => changed(insert.run(a.id, a.email, a.passwordHash, a.verified ? 1 : 0, a.silent ? 1 : 0, a.createdMs).changes === 1),
    byEmail: (email) => toAccount(byEmail.get(email)),
    byId: (id) => toAccount(byId.get(id)),
    setCredentials: (id, email, hash, silent, keptJti) => changed(moveCredentials(id, email, hash, silent, keptJti)),
    markVerified: (id) => void changed(markVerified.run(id)),
    tokenGeneration: (id) => {
      const row = generation.get(id);
      return row ? { generation: row.generation, keptJti: row.kept_jti } : { generation: 0, keptJti: '' };
    },
    revokeToken: (jti, expiresMs) => void changed(revoke.run(jti, expiresMs)),
    isRevoked: (jti) => isRevoked.get(jti) !== undefined,
    authEpoch: () => (db.inTransaction ? null : epoch),
    noteAuthChange: () => void changed(undefined),
    putCode: (email, purpose, c) => void putCode.run(email, purpose, c.codeHash, c.tries, c.sentMs, c.expiresMs),
    getCode: (email, purpose) => {
      const row = getCode.get(email, purpose);
      return row ? { codeHash: row.code_hash, tries: row.tries, sentMs: row.sent_ms, expiresMs: row.expires_ms } : null;
    },
    setCodeTries: (email, purpose, tries) => void setTries.run(tries, email, purpose),
    removeCode: (email, purpose) => void removeCode.run(email, purpose),
  };
}
