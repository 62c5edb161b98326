/** The one-time protocol upgrade against a real relay: a chat with a legacy local record is ended there, a current one is not. */
import { describe, expect, it } from 'vitest';
import { completeContactHandshake } from '@/core/chat/verification';
import { sessionRowsOf } from '@/core/relay';
import { createInviteSession, joinInviteSession } from '@/core/sessions/inviteSessions';
import { runProtocolUpgrade, type GroupRecordAccess } from '@/core/storage';
import { useRelay } from '../../server/test/harness';
import { invitedPair, serviceContext, type Phone } from '../support/phones';

/**
 * The upgrade asks for group records through this access. Loads answer null and saves are dropped,
 * so the counts asserted below come from the two chats alone.
 */
const noGroups: GroupRecordAccess = { loadGroupRecord: async () => null, saveGroupRecord: async () => {} };
/**
 * Reads the state the relay holds, not the phone's own record, since the two are expected to
 * differ after the upgrade. A token missing from the list gives undefined, which fails the
 * comparisons too.
 */
const stateOf = async (p: Phone, token: string) =>
  (sessionRowsOf((await p.app.relay.sessionList(p.clientId)).data) as { token: string; state: string }[]).find((row) => row.token === token)?.state;

describe('protocol upgrade through the relay', () => {
  const ctx = useRelay();

  it('ends the legacy chat on the relay once, keeps its local record, and leaves the current chat running', async () => {
    const { alice, bob, token: legacyToken } = await invitedPair(ctx.relay);
    const { token: currentToken, link } = await createInviteSession(serviceContext(alice, ctx.relay), { clientId: alice.clientId, displayName: 'Alice', dials: {} });
    await joinInviteSession(serviceContext(bob, ctx.relay), { link, clientId: bob.clientId, displayName: 'Bob' });
    await completeContactHandshake(alice.app.relay, alice.app.sessions, currentToken);
    const old = (await alice.app.sessions.load(legacyToken))!;
    // Rewriting proto in the local record is all that makes this chat a legacy one. The relay
    // still holds it as an ordinary session, so a later 'ended' must come from the upgrade.
    await alice.app.sessions.save(legacyToken, { ...old, proto: 'orim-ratchet-5' });
    const services = { relay: alice.app.relay, sessions: alice.app.sessions, storage: alice.app.storage, groups: noGroups };

    expect(await runProtocolUpgrade(services, alice.clientId, alice.identity.orimId)).toMatchObject({ endedChats: 1, alreadyDone: false });
    expect(await stateOf(alice, legacyToken)).toBe('ended');
    expect(await stateOf(alice, currentToken)).toBe('active');
    expect(await alice.app.sessions.load(legacyToken)).not.toBeNull();
    // The same services are passed again, so this run sees the storage the first one left behind:
    // alreadyDone goes from false to true.
    expect((await runProtocolUpgrade(services, alice.clientId, alice.identity.orimId)).alreadyDone).toBe(true);
  });
});
