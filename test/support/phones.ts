/** Phones for end-to-end runs: each its own storage and files, signed in to a relay with a provisioned identity. */
import { createOrimApp, provisionSilentAccount, type AppServices } from '@/core/account';
import { completeContactHandshake } from '@/core/chat/verification';
import { provisionIdentity, type IdentityRecord } from '@/core/identity';
import { createInviteSession, joinInviteSession } from '@/core/sessions/inviteSessions';
import { createIdentity } from '@/crypto/identity';
import { createMemoryFileSystem } from '@/platform/files/memory';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { APP_ID, type Relay } from '../../server/test/relayProcess';

export type Phone = { app: AppServices; clientId: string; identity: IdentityRecord };

export async function phone(relay: Pick<Relay, 'url'>): Promise<Phone> {
  const app = await createOrimApp({
    keychain: new MemoryKeychain(),
    files: createMemoryFileSystem(),
    deployment: { ORIM_BASE_URL: relay.url, ORIM_SITE_URL: relay.url, ORIM_APP_ID: APP_ID },
  });
  const draft = await createIdentity();
  const session = await provisionSilentAccount(app, draft.mnemonic.join(' '));
  const identity = await provisionIdentity(app, draft);
  return { app, clientId: session.user.id, identity };
}

export const serviceContext = (p: Phone, relay: Pick<Relay, 'url'>) => ({ relay: p.app.relay, sessions: p.app.sessions, webBaseUrl: relay.url });

/** Two phones with a completed invite session between them. */
export async function invitedPair(relay: Pick<Relay, 'url'>, dials: Record<string, unknown> = {}) {
  const [alice, bob] = await Promise.all([phone(relay), phone(relay)]);
  const { token, link } = await createInviteSession(serviceContext(alice, relay), { clientId: alice.clientId, displayName: 'Alice', dials });
  const joined = await joinInviteSession(serviceContext(bob, relay), { link, clientId: bob.clientId, displayName: 'Bob' });
  await completeContactHandshake(alice.app.relay, alice.app.sessions, token);
  return { alice, bob, token, joined };
}
