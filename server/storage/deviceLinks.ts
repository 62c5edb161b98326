/**
 * Device-transfer links: the stored container, the hash of its acknowledgement secret and the
 * link's state. A link that expired or was used stays as a small tombstone for a week, so the old
 * phone's status poll reads "expired" or "used" instead of not found.
 */
import type { Db } from './schema';

export type LinkState = 'stored' | 'fetched' | 'used' | 'expired';
export type DeviceLink = { token: string; creator: string; ackHash: string; fileId: string; byteLength: number; state: LinkState; expiresMs: number };

export type DeviceLinkRepo = {
  insert(link: DeviceLink, forgetMs: number): boolean;
  get(token: string): DeviceLink | null;
  setState(token: string, state: LinkState): void;
  /** Marks links past their expiry as expired; answers their container file ids. */
  expire(nowMs: number): string[];
  forget(nowMs: number): number;
  removeCreator(creator: string): number;
};

type Row = { token: string; creator: string; ack_hash: string; file_id: string; byte_length: number; state: LinkState; expires_ms: number };

export function createDeviceLinkRepo(db: Db): DeviceLinkRepo {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO device_links (token, creator, ack_hash, file_id, byte_length, state, expires_ms, forget_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const get = db.prepare<[string], Row>('SELECT token, creator, ack_hash, file_id, byte_length, state, expires_ms FROM device_links WHERE token = ?');
  const setState = db.prepare('UPDATE device_links SET state = ? WHERE token = ?');
  const due = db.prepare<[number], { token: string; file_id: string }>("SELECT token, file_id FROM device_links WHERE expires_ms <= ? AND state IN ('stored', 'fetched')");
  const forget = db.prepare('DELETE FROM device_links WHERE forget_ms <= ?');
  const removeCreator = db.prepare('DELETE FROM device_links WHERE creator = ?');
  const expireTx = db.transaction((nowMs: number) => {
    const rows = due.all(nowMs);
    for (const r of rows) setState.run('expired', r.token);
    return rows.map((r) => r.file_id);
  });
  return {
    insert: (l, forgetMs) => insert.run(l.token, l.creator, l.ackHash, l.fileId, l.byteLength, l.state, l.expiresMs, forgetMs).changes === 1,
    get: (token) => {
      const r = get.get(token);
      return r ? { token: r.token, creator: r.creator, ackHash: r.ack_hash, fileId: r.file_id, byteLength: r.byte_length, state: r.state, expiresMs: r.expires_ms } : null;
    },
    setState: (token, state) => void setState.run(state, token),
    expire: (nowMs) => expireTx(nowMs),
    forget: (nowMs) => forget.run(nowMs).changes,
    removeCreator: (creator) => removeCreator.run(creator).changes,
  };
}
