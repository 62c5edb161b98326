/** Phones for end-to-end runs: each its own storage and files, signed in to a relay with a provisioned identity. */
import { createOrimApp, provisionSilentAccount, type AppServices } from '@/core/account';
import { completeContactHandshake } from '@/core/chat/verification';
import { provisionIdentity, type IdentityRecord } from '@/core/identity';
import { createInviteSession, joinInviteSession } from '@/core/sessions/inviteSessions';
import { createIdentity } from '@/crypto/identity';
import { createMemoryFileSystem } from '@/platform/files/memory';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { APP_ID, type Relay } from '../../server/test/relayProcess';

/** `phrase` signs another phone in to the same silent account. */
export type Phone = { app: AppServices; clientId: string; identity: IdentityRecord; phrase: string };

const newApp = (relay: Pick<Relay, 'url'>) =>
  createOrimApp({
    keychain: new MemoryKeychain(),
    files: createMemoryFileSystem(),
    deployment: { ORIM_BASE_URL: relay.url, ORIM_SITE_URL: relay.url, ORIM_APP_ID: APP_ID },
  });

/** A phone without an identity, signed in to the phrase's account (a fresh one by default), as a new phone before a transfer. */
export async function blankPhone(relay: Pick<Relay, 'url'>, phrase?: string): Promise<Omit<Phone, 'identity'>> {
  const app = await newApp(relay);
  const words = phrase ?? (await createIdentity()).mnemonic.join(' ');
  const session = await provisionSilentAccount(app, words);
  return { app, clientId: session.user.id, phrase: words };
}

export async function phone(relay: Pick<Relay, 'url'>): Promise<Phone> {
  const app = await newApp(relay);
  const draft = await createIdentity();
  const phrase = draft.mnemonic.join(' ');
  const session = await provisionSilentAccount(app, phrase);
  const identity = await provisionIdentity(app, draft);
  return { app, clientId: session.user.id, identity, phrase };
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
