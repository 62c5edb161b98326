/**
 * Group state the relay's group gate keeps: per group its owner account, main session, epoch,
 * group PQ key and creator identity key; roster rows by identity key, each bound to the session it
 * attested through; bans by identity key, Nerith ID and account; one wrap request and one wrap payload per
 * identity key. Owns: these tables and their queries. Not: who may change them (functions/groupGate.ts).
 */
import type { Db } from './schema';

export type GroupState = { groupToken: string; owner: string; mainSession: string; epoch: number; pqPub: string; creatorIk: string };
export type RosterEntry = {
  orim_id: string;
  IK_pub: string;
  attestation_sig: string;
  joined_epoch: number;
  role: string;
  sessionToken: string;
  account: string;
};
export type WrapRequest = { IK_pub: string; orim_id: string; have_epoch: number; sig: string };

export type GroupRepo = {
  byToken(groupToken: string): GroupState | null;
  /** False when the group exists already. */
  claim(groupToken: string, owner: string, mainSession: string, nowMs: number): boolean;
  setEpoch(groupToken: string, epoch: number, pqPub: string): void;
  setCreatorIk(groupToken: string, ik: string): void;
  roster(groupToken: string): RosterEntry[];
  rosterEntry(groupToken: string, ik: string): RosterEntry | null;
  /** The account's roster rows in the group. */
  rosterOfAccount(groupToken: string, account: string): RosterEntry[];
  /** The roster entry bound to a session, if any. */
  boundTo(groupToken: string, sessionToken: string): RosterEntry | null;
  rosterSize(groupToken: string): number;
  /** Adds the row, or replaces it and moves its binding. */
  putRoster(groupToken: string, entry: RosterEntry): void;
  removeRoster(groupToken: string, ik: string): void;
  /** True when the key, the Nerith ID or the account is banned from the group. */
  isBanned(groupToken: string, ik: string, orimId: string, account: string): boolean;
  ban(groupToken: string, ik: string, orimId: string): void;
  /** Bans the account, for the Nerith ID it was removed as. */
  banAccount(groupToken: string, account: string, orimId: string): void;
  /** Clears every ban of the Nerith ID and of the keys and accounts banned with it. */
  unban(groupToken: string, orimId: string): void;
  bans(groupToken: string): { ik: string; orimId: string }[];
  putWrapRequest(groupToken: string, request: WrapRequest): void;
  wrapRequests(groupToken: string): WrapRequest[];
  /** Replaces the key's payload and clears its request. */
  putWrapPayload(groupToken: string, ik: string, payload: string): void;
  /** The key's payload, removed as it is read. */
  takeWrapPayload(groupToken: string, ik: string): string | null;
  dropWraps(groupToken: string, ik: string): void;
  wrapState(groupToken: string): { ik: string; request: string | null; payload: string | null }[];
  /** The group of an envelope, '' for a one-to-one envelope, null when there is none. */
  envelopeGroup(envelopeId: string): string | null;
  /** Groups the account owns. */
  ownedBy(account: string): string[];
  /** Removes a group's state, its sessions' file references, its sessions and its envelopes. */
  removeGroup(groupToken: string): void;
  /** Removes the account's roster rows wherever it attested, with their wrap requests and payloads. */
  removeMember(account: string): void;
  /** Removes whole (state, envelopes, sessions) the groups that have no session of their owner left; answers how many. */
  sweepOrphans(): number;
};

const DDL = `
CREATE TABLE IF NOT EXISTS groups (
  group_token TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  main_session TEXT NOT NULL,
  epoch INTEGER NOT NULL DEFAULT 0,
  pq_pub TEXT NOT NULL DEFAULT '',
  creator_ik TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS groups_owner ON groups (owner);
CREATE TABLE IF NOT EXISTS group_roster (
  group_token TEXT NOT NULL,
  ik_pub TEXT NOT NULL,
  orim_id TEXT NOT NULL,
  attestation_sig TEXT NOT NULL,
  joined_epoch INTEGER NOT NULL,
  role TEXT NOT NULL,
  session_token TEXT NOT NULL,
  account TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (group_token, ik_pub)
);
CREATE INDEX IF NOT EXISTS group_roster_session ON group_roster (group_token, session_token);
CREATE INDEX IF NOT EXISTS group_roster_account ON group_roster (account);
CREATE TABLE IF NOT EXISTS group_bans (
  group_token TEXT NOT NULL,
  ik_pub TEXT NOT NULL,
  orim_id TEXT NOT NULL,
  PRIMARY KEY (group_token, ik_pub, orim_id)
);
CREATE INDEX IF NOT EXISTS group_bans_orim ON group_bans (group_token, orim_id);
CREATE TABLE IF NOT EXISTS group_account_bans (
  group_token TEXT NOT NULL,
  account TEXT NOT NULL,
  orim_id TEXT NOT NULL,
  PRIMARY KEY (group_token, account, orim_id)
);
CREATE INDEX IF NOT EXISTS group_account_bans_orim ON group_account_bans (group_token, orim_id);
CREATE TABLE IF NOT EXISTS group_wraps (
  group_token TEXT NOT NULL,
  ik_pub TEXT NOT NULL,
  request TEXT,
  payload TEXT,
  PRIMARY KEY (group_token, ik_pub)
);
`;

type GroupRow = { group_token: string; owner: string; main_session: string; epoch: number; pq_pub: string; creator_ik: string };
type RosterRow = { ik_pub: string; orim_id: string; attestation_sig: string; joined_epoch: number; role: string; session_token: string; account: string };

const toState = (r: GroupRow): GroupState => ({
  groupToken: r.group_token, owner: r.owner, mainSession: r.main_session, epoch: r.epoch, pqPub: r.pq_pub, creatorIk: r.creator_ik,
});
const toEntry = (r: RosterRow): RosterEntry => ({
  orim_id: r.orim_id, IK_pub: r.ik_pub, attestation_sig: r.attestation_sig, joined_epoch: r.joined_epoch, role: r.role,
  sessionToken: r.session_token, account: r.account,
});

export function createGroupRepo(db: Db): GroupRepo {
  db.exec(DDL);
  const byToken = db.prepare<[string], GroupRow>('SELECT * FROM groups WHERE group_token = ?');
  const claim = db.prepare('INSERT OR IGNORE INTO groups (group_token, owner, main_session, created_ms) VALUES (?, ?, ?, ?)');
  const setEpoch = db.prepare('UPDATE groups SET epoch = ?, pq_pub = ? WHERE group_token = ?');
  const setCreatorIk = db.prepare('UPDATE groups SET creator_ik = ? WHERE group_token = ?');
  const roster = db.prepare<[string], RosterRow>('SELECT * FROM group_roster WHERE group_token = ? ORDER BY seq');
  const rosterEntry = db.prepare<[string, string], RosterRow>('SELECT * FROM group_roster WHERE group_token = ? AND ik_pub = ?');
  const rosterOfAccount = db.prepare<[string, string], RosterRow>('SELECT * FROM group_roster WHERE account = ? AND group_token = ? ORDER BY seq');
  const boundTo = db.prepare<[string, string], RosterRow>('SELECT * FROM group_roster WHERE group_token = ? AND session_token = ? LIMIT 1');
  const rosterSize = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM group_roster WHERE group_token = ?');
  const nextSeq = db.prepare<[string], { n: number }>('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM group_roster WHERE group_token = ?');
  const putRoster = db.prepare(
    `INSERT INTO group_roster (group_token, ik_pub, orim_id, attestation_sig, joined_epoch, role, session_token, account, seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (group_token, ik_pub) DO UPDATE SET orim_id = excluded.orim_id, attestation_sig = excluded.attestation_sig,
       joined_epoch = excluded.joined_epoch, role = excluded.role, session_token = excluded.session_token, account = excluded.account`,
  );
  // A session carries one binding: a key attesting through it takes the session from any other key.
  const unbindSession = db.prepare('DELETE FROM group_roster WHERE group_token = ? AND session_token = ? AND ik_pub <> ?');
  const removeRoster = db.prepare('DELETE FROM group_roster WHERE group_token = ? AND ik_pub = ?');
  // Three look-ups, each on its own index.
  const banned = db.prepare<[string, string, string, string, string, string], { one: number }>(
    `SELECT 1 AS one FROM group_bans WHERE group_token = ? AND ik_pub = ?
     UNION ALL SELECT 1 FROM group_bans WHERE group_token = ? AND orim_id = ?
     UNION ALL SELECT 1 FROM group_account_bans WHERE group_token = ? AND account = ? LIMIT 1`,
  );
  const ban = db.prepare('INSERT OR IGNORE INTO group_bans (group_token, ik_pub, orim_id) VALUES (?, ?, ?)');
  const banAccount = db.prepare('INSERT OR IGNORE INTO group_account_bans (group_token, account, orim_id) VALUES (?, ?, ?)');
  const unban = db.prepare('DELETE FROM group_bans WHERE group_token = ? AND orim_id = ?');
  const unbanAccounts = db.prepare('DELETE FROM group_account_bans WHERE group_token = ? AND orim_id = ?');
  const bans = db.prepare<[string], { ik_pub: string; orim_id: string }>('SELECT ik_pub, orim_id FROM group_bans WHERE group_token = ? ORDER BY ik_pub');
  const putRequest = db.prepare(
    `INSERT INTO group_wraps (group_token, ik_pub, request) VALUES (?, ?, ?)
     ON CONFLICT (group_token, ik_pub) DO UPDATE SET request = excluded.request`,
  );
  const requests = db.prepare<[string], { request: string }>(
    'SELECT request FROM group_wraps WHERE group_token = ? AND request IS NOT NULL ORDER BY ik_pub',
  );
  const putPayload = db.prepare(
    `INSERT INTO group_wraps (group_token, ik_pub, payload) VALUES (?, ?, ?)
     ON CONFLICT (group_token, ik_pub) DO UPDATE SET payload = excluded.payload, request = NULL`,
  );
  const payload = db.prepare<[string, string], { payload: string | null }>('SELECT payload FROM group_wraps WHERE group_token = ? AND ik_pub = ?');
  const clearPayload = db.prepare('UPDATE group_wraps SET payload = NULL WHERE group_token = ? AND ik_pub = ?');
  const dropWraps = db.prepare('DELETE FROM group_wraps WHERE group_token = ? AND ik_pub = ?');
  const wrapState = db.prepare<[string], { ik_pub: string; request: string | null; payload: string | null }>(
    'SELECT ik_pub, request, payload FROM group_wraps WHERE group_token = ? ORDER BY ik_pub',
  );
  const envelopeGroup = db.prepare<[string], { group_token: string }>('SELECT group_token FROM envelopes WHERE id = ?');
  const ownedBy = db.prepare<[string], { group_token: string }>('SELECT group_token FROM groups WHERE owner = ?');
  const groupSessions = db.prepare<[string], { token: string }>('SELECT token FROM sessions WHERE group_token = ?');
  const detachSession = db.prepare('DELETE FROM file_sessions WHERE session_token = ?');
  const dropSessions = db.prepare('DELETE FROM sessions WHERE group_token = ?');
  const dropEnvelopes = db.prepare("DELETE FROM envelopes WHERE group_token = ? AND group_token <> ''");
  const drop = [
    db.prepare('DELETE FROM group_roster WHERE group_token = ?'),
    db.prepare('DELETE FROM group_bans WHERE group_token = ?'),
    db.prepare('DELETE FROM group_account_bans WHERE group_token = ?'),
    db.prepare('DELETE FROM group_wraps WHERE group_token = ?'),
    db.prepare('DELETE FROM groups WHERE group_token = ?'),
  ];
  const removeMemberWraps = db.prepare(
    'DELETE FROM group_wraps WHERE (group_token, ik_pub) IN (SELECT group_token, ik_pub FROM group_roster WHERE account = ?)',
  );
  const removeMember = db.prepare('DELETE FROM group_roster WHERE account = ?');
  // Rows other accounts made naming the token belong to no group, so they keep none alive.
  const orphans = db.prepare<[], { group_token: string }>(
    'SELECT group_token FROM groups g WHERE NOT EXISTS (SELECT 1 FROM sessions s WHERE s.initiator_client_id = g.owner AND s.group_token = g.group_token)',
  );

  const dropState = (groupToken: string): void => {
    for (const statement of drop) statement.run(groupToken);
  };
  const removeGroup = (groupToken: string): void => {
    for (const { token } of groupSessions.all(groupToken)) detachSession.run(token);
    dropSessions.run(groupToken);
    dropEnvelopes.run(groupToken);
    dropState(groupToken);
  };

  return {
    byToken: (groupToken) => {
      const row = byToken.get(groupToken);
      return row ? toState(row) : null;
    },
    claim: (groupToken, owner, mainSession, nowMs) => claim.run(groupToken, owner, mainSession, nowMs).changes === 1,
    setEpoch: (groupToken, epoch, pqPub) => void setEpoch.run(epoch, pqPub, groupToken),
    setCreatorIk: (groupToken, ik) => void setCreatorIk.run(ik, groupToken),
    roster: (groupToken) => roster.all(groupToken).map(toEntry),
    rosterEntry: (groupToken, ik) => {
      const row = rosterEntry.get(groupToken, ik);
      return row ? toEntry(row) : null;
    },
    rosterOfAccount: (groupToken, account) => rosterOfAccount.all(account, groupToken).map(toEntry),
    boundTo: (groupToken, sessionToken) => {
      const row = boundTo.get(groupToken, sessionToken);
      return row ? toEntry(row) : null;
    },
    rosterSize: (groupToken) => rosterSize.get(groupToken)!.n,
    putRoster: (groupToken, e) => {
      unbindSession.run(groupToken, e.sessionToken, e.IK_pub);
      putRoster.run(groupToken, e.IK_pub, e.orim_id, e.attestation_sig, e.joined_epoch, e.role, e.sessionToken, e.account, nextSeq.get(groupToken)!.n);
    },
    removeRoster: (groupToken, ik) => void removeRoster.run(groupToken, ik),
    isBanned: (groupToken, ik, orimId, account) => banned.get(groupToken, ik, groupToken, orimId, groupToken, account) !== undefined,
    ban: (groupToken, ik, orimId) => void ban.run(groupToken, ik, orimId),
    banAccount: (groupToken, account, orimId) => void banAccount.run(groupToken, account, orimId),
    unban: (groupToken, orimId) => {
      unban.run(groupToken, orimId);
      unbanAccounts.run(groupToken, orimId);
    },
    bans: (groupToken) => bans.all(groupToken).map((r) => ({ ik: r.ik_pub, orimId: r.orim_id })),
    putWrapRequest: (groupToken, request) => void putRequest.run(groupToken, request.IK_pub, JSON.stringify(request)),
    wrapRequests: (groupToken) => requests.all(groupToken).map((r) => JSON.parse(r.request) as WrapRequest),
    putWrapPayload: (groupToken, ik, text) => void putPayload.run(groupToken, ik, text),
    takeWrapPayload: (groupToken, ik) => {
      const found = payload.get(groupToken, ik)?.payload ?? null;
      if (found !== null) clearPayload.run(groupToken, ik);
      return found;
    },
    dropWraps: (groupToken, ik) => void dropWraps.run(groupToken, ik),
    wrapState: (groupToken) => wrapState.all(groupToken).map((r) => ({ ik: r.ik_pub, request: r.request, payload: r.payload })),
    envelopeGroup: (envelopeId) => envelopeGroup.get(envelopeId)?.group_token ?? null,
    ownedBy: (account) => ownedBy.all(account).map((r) => r.group_token),
    removeGroup,
    removeMember: (account) => {
      removeMemberWraps.run(account);
      removeMember.run(account);
    },
    sweepOrphans: () => {
      const found = orphans.all();
      // Whole: envelopes left behind would go to whoever names the token next.
      for (const { group_token } of found) removeGroup(group_token);
      return found.length;
    },
  };
}
