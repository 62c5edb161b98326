/**
 * The relay's group rules around the gate, driven in-process: who claims a group, burns and ended
 * sessions that leave a group's envelopes in place, the owner's deletion of a member's envelope,
 * the listing's bounds and cursor, account deletion and the sweep of groups without sessions.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { inProcessRelay, removeInProcessDirs, type Harness } from './inProcess';

// The relays' directories stay on disk until this hook, because each test builds its own relay and
// none removes it itself.
afterAll(() => removeInProcessDirs());

/**
 * Hashes the secret's text, so for `hex(32)` the input is the 64 hex characters and not the 32
 * bytes behind them.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hex = (bytes: number) => randomBytes(bytes).toString('hex');

async function account(h: Harness, name: string) {
  // The random suffix gives repeated names such as 'a' different addresses.
  const reply = await h.request('POST', 'auth/register', { email: `${name}.${hex(3)}@example.test`, password: 'password-1' });
  return { token: reply.body.access_token as string, id: reply.body.user.id as string };
}

/** A live group session of the account: its token and write secret. */
async function groupSession(h: Harness, who: { token: string; id: string }, groupToken: string) {
  const secret = hex(32);
  const token = hex(24);
  // Only hashes go into the row, while the caller keeps the plain write secret for later gate
  // calls. The responder's secret is thrown away at once, so these tests can act only as the
  // initiator.
  const made = await h.request('POST', 'entities/OrimSession', {
    token, initiator_client_id: who.id, initiator_write_hash: sha(secret), responder_write_hash: sha(hex(32)), group_token: groupToken,
  }, who.token);
  // A refused row is handed back with its status instead of throwing, and the activation is
  // skipped since there is no session to activate.
  if (made.status !== 200) return { status: made.status, token, secret };
  await h.request('POST', 'functions/orimSessionGate', { action: 'activate', token, write_secret: secret }, who.token);
  return { status: 200, token, secret };
}

/**
 * Every envelope sent here has the same content, so tests tell them apart by the id the relay
 * returns in `body.data.id`.
 */
async function submit(h: Harness, who: { token: string }, session: { token: string; secret: string }, groupToken: string) {
  return h.request('POST', 'functions/submitEnvelope', {
    session_token: session.token, write_secret: session.secret, sender_client_id: 'g000000000000', ciphertext: 'AAAA', iv: 'AAAAAAAAAAAAAAAA',
    header: '{}', byte_length: 3, ttl_seconds: 3600, group_token: groupToken, protocol_version: 'orim-group-1',
  }, who.token);
}

/**
 * The query is passed on as written, which lets a test send a bad limit or cursor and look at the
 * status.
 */
const list = (h: Harness, who: { token: string }, query: string) => h.request('GET', `entities/OrimEnvelope?${query}`, undefined, who.token);

describe('group rules of the relay', () => {
  it('lets the first row claim a group for its account; another account\u2019s row naming it claims nothing', async () => {
    const h = await inProcessRelay();
    const [a, b] = [await account(h, 'a'), await account(h, 'b')];
    const g = hex(16);
    const main = await groupSession(h, a, g);
    expect(main.status).toBe(200);
    expect(h.store.groups.byToken(g)).toMatchObject({ owner: a.id, mainSession: main.token, epoch: 0 });
    // Naming a group that belongs to someone else is not an error: the session is created, and
    // only the claim stays as it was.
    expect((await groupSession(h, b, g)).status).toBe(200);
    expect((await groupSession(h, a, g)).status).toBe(200);
    // Checked after both later sessions, so it also shows that the owner's own second session does
    // not replace `mainSession`.
    expect(h.store.groups.byToken(g)).toMatchObject({ owner: a.id, mainSession: main.token });
  });

  it('keeps a group\u2019s envelopes through burns and ended sessions, and lets the owner delete a member\u2019s', async () => {
    const h = await inProcessRelay();
    const [a, b] = [await account(h, 'a'), await account(h, 'b')];
    const g = hex(16);
    const main = await groupSession(h, a, g);
    const first = (await submit(h, a, main, g)).body.data.id as string;
    // The token and write secret are both the right ones for this session, so the burn is held
    // back by the group rule and not by a failed permission check.
    const burn = await h.request('POST', 'functions/orimSessionGate', { action: 'burn', token: main.token, write_secret: main.secret, envelope_id: first }, a.token);
    expect(burn.body).toEqual({ data: { burned: false, reason: 'group' } });

    const query = `group_token=${g}&sort=created_date&limit=200`;
    expect((await list(h, a, query)).body).toHaveLength(1);
    // The limit is inclusive: 200 was accepted just above, and 201 is refused rather than cut down
    // to 200.
    expect((await list(h, a, `group_token=${g}&sort=created_date&limit=201`)).status).toBe(400);
    expect((await list(h, a, `${query}&after=yesterday`)).status).toBe(400);
    expect((await list(h, b, query)).status).toBe(403);
    // The cursor pages both ways from a (created_date, id) pair.
    for (let i = 0; i < 3; i++) {
      // The clock stands still unless moved, so one millisecond per round lets the rows differ in
      // creation time and not only in id.
      h.clock.now += 1;
      await submit(h, a, main, g);
    }
    const all = (await list(h, a, query)).body as { id: string; created_date: string }[];
    const at = (row: { id: string; created_date: string }) => `${row.created_date}~${row.id}`;
    // The cursor row itself is left out: of the four rows 0 to 3, ascending order after row 1
    // gives rows 2 and 3.
    expect(((await list(h, a, `${query}&after=${at(all[1]!)}`)).body as { id: string }[]).map((r) => r.id)).toEqual(all.slice(2).map((r) => r.id));
    // With the sort reversed, "after" means older, so starting from row 2 the answer is row 1 and
    // then row 0.
    const newestFirst = `group_token=${g}&sort=-created_date&limit=200&after=${at(all[2]!)}`;
    expect(((await list(h, a, newestFirst)).body as { id: string }[]).map((r) => r.id)).toEqual([all[1]!.id, all[0]!.id]);
    // Only `first` remains after this, so the copy made below is taken from it, and it is still
    // there for the last check.
    for (const row of all.slice(1)) await h.request('DELETE', `entities/OrimEnvelope/${row.id}`, undefined, a.token);

    // A member's envelope (written straight into storage here) goes when the owner deletes it.
    const row = { ...(await list(h, a, query)).body[0], id: hex(12) };
    h.store.envelopes.insert(row, b.id, h.clock.now + 3_600_000, null);
    expect((await h.request('DELETE', `entities/OrimEnvelope/${row.id}`, undefined, b.token)).status).toBe(200);
    // The first copy was deleted by its own account, so a second one with a new id is needed to
    // try the group owner's deletion.
    const members = { ...row, id: hex(12) };
    h.store.envelopes.insert(members, b.id, h.clock.now + 3_600_000, null);
    expect((await h.request('DELETE', `entities/OrimEnvelope/${members.id}`, undefined, a.token)).status).toBe(200);
    expect(h.store.envelopes.byId(members.id)).toBeNull();

    await h.request('POST', 'functions/orimSessionGate', { action: 'end', token: main.token, write_secret: main.secret }, a.token);
    // Ending the group's main session leaves the envelope stored, as the burn did.
    expect(h.store.envelopes.byId(first)).not.toBeNull();
  });

  it('drops an owner\u2019s groups whole with its account, and sweeps groups that have no session left', async () => {
    const h = await inProcessRelay();
    const [a, b] = [await account(h, 'a'), await account(h, 'b')];
    const owned = hex(16);
    const main = await groupSession(h, a, owned);
    const id = (await submit(h, a, main, owned)).body.data.id as string;
    expect((await h.request('POST', 'functions/orimAccountDelete', {}, a.token)).status).toBe(200);
    expect(h.store.groups.byToken(owned)).toBeNull();
    expect(h.store.envelopes.byId(id)).toBeNull();
    // Read from storage directly, since the deleted account's token can't be relied on to ask the
    // relay.
    expect(h.store.sessions.byToken(main.token)).toBeNull();

    const orphan = hex(16);
    const lone = await groupSession(h, b, orphan);
    // Taking the session out of storage directly leaves its group behind, which is the state the
    // sweep looks for.
    h.store.sessions.remove(lone.token);
    // The count is 1 because `owned` already went with its account, leaving `orphan` as the one
    // group to sweep.
    expect(h.store.sweep(h.clock.now).groups).toBe(1);
    expect(h.store.groups.byToken(orphan)).toBeNull();
  });
});
