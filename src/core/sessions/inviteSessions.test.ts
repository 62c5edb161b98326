/*
 * Runs the creation and joining of invites against one fake relay, with a separate in-memory
 * session store for each side. A test creates an invite, may alter the link or the relay's row,
 * then joins and checks the stores, the row and the joins the relay counted. The rows in
 * relay.rows are live objects, so editing one stands for a change on the server. The refusal tests
 * also check that a failed attempt stores or publishes nothing new.
 */
import { describe, expect, it } from 'vitest';
import { completeContactHandshake } from '@/core/chat/verification';
import { memorySessions } from '../../../test/support/chatFakes';
import { fakeGate } from '../../../test/support/fakeGate';
import { writeHashHex } from './inviteLink';
import { createInviteSession, joinInviteSession } from './inviteSessions';

function parties() {
  const relay = fakeGate();
  const inviter = { relay, sessions: memorySessions(), webBaseUrl: 'https://nerith.test' };
  const invitee = { relay, sessions: memorySessions(), webBaseUrl: 'https://nerith.test' };
  return { relay, inviter, invitee };
}

describe('invite sessions', () => {
  it('join, then completion, gives both sides one safety code and rotates the write secret', async () => {
    const { relay, inviter, invitee } = parties();
    const { token, link } = await createInviteSession(inviter, { clientId: 'u1', displayName: 'Ann', dials: { defaultTtlSeconds: 60, burnAfterOpen: true } });
    const row = relay.rows.get(token)!;
    expect(row).toMatchObject({ state: 'pending', initiator_client_id: 'u1', initiator_display_name: 'Ann', default_ttl_seconds: 60, burn_after_open: true });
    // The row carries only hashes of the write secrets; the secret in the link must not appear in
    // it as text.
    expect(JSON.stringify(row)).not.toContain(link.split('#w=')[1]!.split('&')[0]);
    const joined = await joinInviteSession(invitee, { link, clientId: 'u2' });
    expect(joined.alreadyJoined).toBe(false);
    const record = (await invitee.sessions.load(token))!;
    expect(record.dialsSource).toBe('link');
    // The relay took the new hash, so the record must hold the fresh secret, not the one from the
    // link.
    expect(writeHashHex(record.writeSecret as string)).toBe(relay.rows.get(token)!.responder_write_hash);
    expect(link).not.toContain(record.writeSecret as string);
    await completeContactHandshake(relay, inviter.sessions, token);
    expect((await inviter.sessions.load(token))!.fingerprint).toBe(joined.fingerprint);
    // A second join on the same phone answers from the stored record without asking the relay.
    const again = await joinInviteSession(invitee, { link, clientId: 'u2' });
    expect(again).toEqual({ token, fingerprint: joined.fingerprint, alreadyJoined: true });
    expect(relay.joins).toHaveLength(1);
  });

  it('keeps the link secret when the relay did not take the new hash', async () => {
    const { relay, inviter, invitee } = parties();
    // The join reply then carries a hash other than the fresh one, so joinInviteSession keeps the
    // link's write secret. Switching anyway would leave the phone with a secret whose hash the
    // relay does not hold.
    relay.ignoreNewHash();
    const { token, link } = await createInviteSession(inviter, { clientId: 'u1', dials: {} });
    await joinInviteSession(invitee, { link, clientId: 'u2' });
    expect(link).toContain(`#w=${(await invitee.sessions.load(token))!.writeSecret}`);
  });

  it('uses the row dials when the link has none, and refuses a row whose dials changed', async () => {
    const { relay, inviter, invitee } = parties();
    const first = await createInviteSession(inviter, { clientId: 'u1', dials: {} });
    // With d= cut out of the link, the dials come from the row and the record says peek.
    await joinInviteSession(invitee, { link: first.link.replace(/&d=[^&]*/, ''), clientId: 'u2' });
    expect((await invitee.sessions.load(first.token))!.dialsSource).toBe('peek');
    const second = await createInviteSession(inviter, { clientId: 'u1', dials: {} });
    // The link still carries the dials it was made with, so their canonical form no longer equals
    // the row's. That check comes before the handshake and the join call, which is why no record
    // exists afterwards.
    relay.rows.get(second.token)!.default_ttl_seconds = 5;
    await expect(joinInviteSession(invitee, { link: second.link, clientId: 'u2' })).rejects.toThrow(
      "This invitation's settings were changed on the server, so it was not opened. Ask for a fresh link.",
    );
    expect(await invitee.sessions.load(second.token)).toBeNull();
  });

  // Each change edits the link or the live row and returns the link to join with. The first two
  // are refused from the link alone, the others after the peek. The token ..%2F..%2Fx decodes to
  // ../../x, which must not reach the store as a key.
  const REFUSALS: [string, (link: string, row: Record<string, unknown>) => string, string][] = [
    ['a link without a link secret', (link) => link.replace(/&k=[0-9a-f]+/, ''), 'This invite link is from an older version of Nerith. Ask for a fresh link.'],
    ['a token that is not 48 hex', (link) => link.replace(/join=[0-9a-f]+/, 'join=..%2F..%2Fx'), 'That is not a Nerith invite link — ask your peer for a fresh one.'],
    ['an ended session', (link, row) => ((row.state = 'ended'), link), 'This session has ended.'],
    ['a session in use by another', (link, row) => ((row.state = 'active'), (row.responder_client_id = 'someone'), link), 'This session is already in use.'],
    ['an expired invitation', (link, row) => ((row.expires_at = '2000-01-01T00:00:00.000Z'), link), 'This invitation has expired.'],
    ['a row of an older client', (link, row) => (delete row.initiator_pub_jwk, link), 'This session was created by an older client and cannot be joined.'],
  ];
  it.each(REFUSALS)('refuses %s and stores nothing', async (_name, change, text) => {
    const { relay, inviter, invitee } = parties();
    const { token, link } = await createInviteSession(inviter, { clientId: 'u1', dials: {} });
    await expect(joinInviteSession(invitee, { link: change(link, relay.rows.get(token)!), clientId: 'u2' })).rejects.toThrow(text);
    expect(await invitee.sessions.recordCount()).toBe(0);
  });

  it('refuses its own link on the inviting phone and changes nothing', async () => {
    const { relay, inviter } = parties();
    const { token, link } = await createInviteSession(inviter, { clientId: 'u1', dials: {} });
    const before = await inviter.sessions.load(token);
    // A copy is needed because the map hands out the live object, and comparing that with itself
    // would pass whatever changed.
    const rowBefore = { ...relay.rows.get(token)! };
    // The stored record has role initiator and is not ready, so the refusal comes before the relay
    // is asked.
    await expect(joinInviteSession(inviter, { link, clientId: 'u1' })).rejects.toThrow(
      'This is your own invite link — send it to the person you want to talk to.',
    );
    expect(await inviter.sessions.load(token)).toEqual(before);
    expect(relay.rows.get(token)).toEqual(rowBefore);
    expect(relay.rows.get(token)!.state).toBe('pending');
    expect(relay.joins).toHaveLength(0);
  });

  it('publishes nothing when the local record cannot be stored', async () => {
    const { relay, inviter } = parties();
    inviter.sessions.refuseSave();
    await expect(createInviteSession(inviter, { clientId: 'u1', dials: {} })).rejects.toThrow(
      'Secure storage refused this session — join aborted, nothing half-saved. Try again.',
    );
    // The local save comes before entityCreate, so a refused save leaves no row on the relay that
    // the inviter could not complete.
    expect(relay.rows.size).toBe(0);
  });
});
