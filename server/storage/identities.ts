/**
 * Published identities (bound to one account), keys staged by a register that may not publish yet,
 * and the single-use bind challenges. Owns: their rows and the bind as one transaction. Not: the
 * signature checks, which the identity gate makes before calling here.
 */
import type { Db } from './schema';

export type PublishedKeys = { IK_pub: string; SPK_pub: string; SPK_sig: string; pq_pub: string; pq_sig: string };
export type BoundIdentity = { orimId: string; account: string; keys: PublishedKeys };

export type IdentityRepo = {
  published(orimId: string): BoundIdentity | null;
  idsOf(account: string): string[];
  updatePublished(orimId: string, keys: PublishedKeys, nowMs: number): void;
  stage(orimId: string, account: string, keys: PublishedKeys, expiresMs: number): void;
  staged(orimId: string, account: string, nowMs: number): PublishedKeys | null;
  putNonce(nonce: string, account: string, orimId: string, expiresMs: number): void;
  /** Removes the challenge whatever happens next; true when it existed for this caller and ID and was live. */
  takeNonce(nonce: string, account: string, orimId: string, nowMs: number): boolean;
  /** Publishes `keys` for the ID under `account` and drops that account's staged copy. */
  bind(orimId: string, account: string, keys: PublishedKeys, nowMs: number): void;
};

export function createIdentityRepo(db: Db): IdentityRepo {
  const published = db.prepare<[string], { orim_id: string; account: string; keys: string }>('SELECT orim_id, account, keys FROM identities WHERE orim_id = ?');
  const idsOf = db.prepare<[string], { orim_id: string }>('SELECT orim_id FROM identities WHERE account = ? ORDER BY orim_id');
  const update = db.prepare('UPDATE identities SET keys = ?, updated_ms = ? WHERE orim_id = ?');
  const stage = db.prepare(
    `INSERT INTO staged_identities (orim_id, account, keys, expires_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (orim_id, account) DO UPDATE SET keys = excluded.keys, expires_ms = excluded.expires_ms`,
  );
  const staged = db.prepare<[string, string, number], { keys: string }>('SELECT keys FROM staged_identities WHERE orim_id = ? AND account = ? AND expires_ms > ?');
  const unstage = db.prepare('DELETE FROM staged_identities WHERE orim_id = ? AND account = ?');
  const putNonce = db.prepare('INSERT INTO nonces (nonce, account, orim_id, expires_ms) VALUES (?, ?, ?, ?)');
  const getNonce = db.prepare<[string], { account: string; orim_id: string; expires_ms: number }>('SELECT account, orim_id, expires_ms FROM nonces WHERE nonce = ?');
  const dropNonce = db.prepare('DELETE FROM nonces WHERE nonce = ?');
  const upsert = db.prepare(
    `INSERT INTO identities (orim_id, account, keys, updated_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (orim_id) DO UPDATE SET account = excluded.account, keys = excluded.keys, updated_ms = excluded.updated_ms`,
  );
  const bind = db.transaction((orimId: string, account: string, keys: PublishedKeys, nowMs: number) => {
    upsert.run(orimId, account, JSON.stringify(keys), nowMs);
    unstage.run(orimId, account);
  });
  const takeNonce = db.transaction((nonce: string, account: string, orimId: string, nowMs: number): boolean => {
    const row = getNonce.get(nonce);
    if (!row) return false;
    // A challenge presented by another caller is left for its owner, so nobody can burn it for them.
    if (row.account !== account) return false;
    dropNonce.run(nonce);
    return row.orim_id === orimId && row.expires_ms > nowMs;
  });
  return {
    published: (orimId) => {
      const row = published.get(orimId);
      return row ? { orimId: row.orim_id, account: row.account, keys: JSON.parse(row.keys) as PublishedKeys } : null;
    },
    idsOf: (account) => idsOf.all(account).map((r) => r.orim_id),
    updatePublished: (orimId, keys, nowMs) => void update.run(JSON.stringify(keys), nowMs, orimId),
    stage: (orimId, account, keys, expiresMs) => void stage.run(orimId, account, JSON.stringify(keys), expiresMs),
    staged: (orimId, account, nowMs) => {
      const row = staged.get(orimId, account, nowMs);
      return row ? (JSON.parse(row.keys) as PublishedKeys) : null;
    },
    putNonce: (nonce, account, orimId, expiresMs) => void putNonce.run(nonce, account, orimId, expiresMs),
    takeNonce: (nonce, account, orimId, nowMs) => takeNonce(nonce, account, orimId, nowMs),
    bind: (orimId, account, keys, nowMs) => bind(orimId, account, keys, nowMs),
  };
}
