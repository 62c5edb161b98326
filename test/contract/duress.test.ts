/**
 * The duress wipe against a real relay: the wiping account's sessions, vault and note rows go, and
 * another account's stay, even when a listing names that account's rows.
 */
import { describe, expect, it } from 'vitest';
import { runDuressWipe, type DuressContext, type DuressRelay } from '@/core/lock';
import { sessionRowsOf } from '@/core/relay';
import { createInviteSession } from '@/core/sessions/inviteSessions';
import { useRelay } from '../../server/test/harness';
import { invitedPair, serviceContext, type Phone } from '../support/phones';

type Row = { id: string; token?: string; state?: string };

/**
 * Gives an account one vault and two notes, which is where the lengths 1 and 2 in the tests come
 * from. The file is uploaded first because the vault row stores the address that the upload
 * returns.
 */
async function addPrivateRows(p: Phone): Promise<void> {
  const container = await p.app.relay.uploadPrivateFile({ bytes: new Uint8Array([1, 2, 3]), name: 'vault.bin' });
  await p.app.relay.entityCreate('OrimVault', { name: 'sealed', container_uri: container, byte_length: 3, owner_orim_id: p.identity.orimId });
  for (let i = 0; i < 2; i++) {
    await p.app.relay.entityCreate('OrimNote', { payload_ciphertext: 'AAAA', payload_iv: 'AAAAAAAAAAAAAAAA', byte_length: 3, owner_orim_id: p.identity.orimId });
  }
}

const rowsOf = async (p: Phone, entity: string) => (await p.app.relay.entityList(entity, { limit: 100 })) as Row[];
const sessionsOf = async (p: Phone) => sessionRowsOf((await p.app.relay.sessionList(p.clientId)).data) as Row[];

/**
 * Storage, sessions and relay are the phone's real ones, while the device-side hooks do nothing,
 * so the tests cover only stored keys and relay rows. The relay can be replaced to feed the wipe a
 * listing of the test's choosing.
 */
function duressContext(p: Phone, relay: DuressRelay = p.app.relay): DuressContext {
  return {
    storage: p.app.storage,
    relay,
    userId: async () => p.clientId,
    localTokens: () => p.app.sessions.listTokens(),
    // A token without a stored record, or a record without a write secret, gives null rather than
    // throwing.
    writeSecretOf: async (token) => (await p.app.sessions.load(token))?.writeSecret ?? null,
    capturePushTarget: async () => null,
    shredHardwareKey: async () => {},
    clearFileCache: async () => {},
    deleteSavedMedia: async () => {},
    dropPushRegistration: async () => {},
  };
}

describe('duress wipe through the relay', () => {
  const ctx = useRelay();

  it("removes the account's sessions, vaults and notes and leaves another account's alone", async () => {
    // Two kinds of session are set up: the one Alice and Bob share, which the wipe must end, and
    // one that Bob opens alone and nobody joins, which must survive as `pending`.
    const { alice, bob, token } = await invitedPair(ctx.relay);
    const { token: bobsOwn } = await createInviteSession(serviceContext(bob, ctx.relay), { clientId: bob.clientId, displayName: 'Bob', dials: {} });
    await addPrivateRows(alice);
    await addPrivateRows(bob);

    // The wipe resolves once the local part is done and returns the relay part as a separate
    // promise, `remote`. The checks up to that await therefore describe the phone alone.
    const result = await runDuressWipe(duressContext(alice));
    expect(result.leftAfterWipe).toBe(0);
    // The sign-in session is the one `orim_` key still present at this point; the identity and the
    // chat session are already gone.
    expect(await alice.app.storage.keys('orim_')).toEqual(['orim_auth_session']);
    expect(await alice.app.storage.get('orim_keyvault_identity')).toBeNull();
    expect(await alice.app.sessions.load(token)).toBeNull();
    // Without this await the row checks below would race with the deletions.
    await result.remote;

    expect(await sessionsOf(alice)).toEqual([]);
    expect(await rowsOf(alice, 'OrimVault')).toEqual([]);
    expect(await rowsOf(alice, 'OrimNote')).toEqual([]);
    const bobsSessions = await sessionsOf(bob);
    // The shared session has gone from Bob's listing too, since ending it affects both sides. His
    // own is still there, unchanged.
    expect(bobsSessions.map((s) => [s.token, s.state])).toEqual([[bobsOwn, 'pending']]);
    expect(bobsSessions.some((s) => s.token === token)).toBe(false);
    expect(await rowsOf(bob, 'OrimVault')).toHaveLength(1);
    expect(await rowsOf(bob, 'OrimNote')).toHaveLength(2);
  });

  it("cannot delete another account's rows even when a listing names them", async () => {
    const { alice, bob } = await invitedPair(ctx.relay);
    await addPrivateRows(bob);
    const { token: bobsOwn } = await createInviteSession(serviceContext(bob, ctx.relay), { clientId: bob.clientId, displayName: 'Bob', dials: {} });
    const bobsSessionRow = (await sessionsOf(bob)).find((s) => s.token === bobsOwn)!;
    // Alice's client is handed Bob's rows as if they were her own.
    const relay: DuressRelay = {
      sessionPurge: (id) => alice.app.relay.sessionPurge(id),
      // Listings answer with Bob's rows, while purging, ending and deleting still go out under
      // Alice's account. Whatever protects Bob's rows must therefore be the relay's ownership
      // check, not the wipe's choice of rows.
      sessionList: async () => ({ data: { sessions: [bobsSessionRow] }, status: 200 }),
      sessionEnd: (t, secret, id) => alice.app.relay.sessionEnd(t, secret, id),
      entityList: (entity, query) => bob.app.relay.entityList(entity, query),
      entityDelete: (entity, id) => alice.app.relay.entityDelete(entity, id),
    };
    // The inner await covers the local part and the outer one the relay part. Both have to resolve
    // even though the relay turns the deletions down, so refused rows must not make the wipe
    // reject.
    await (await runDuressWipe(duressContext(alice, relay))).remote;

    expect((await sessionsOf(bob)).find((s) => s.token === bobsOwn)?.state).toBe('pending');
    expect(await rowsOf(bob, 'OrimVault')).toHaveLength(1);
    expect(await rowsOf(bob, 'OrimNote')).toHaveLength(2);
  });
});
