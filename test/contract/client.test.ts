/**
 * The app's own backend clients (sign-in, silent account, identity provisioning, relay) against a
 * real relay process.
 */
import { describe, expect, it } from 'vitest';
import { createOrimApp, provisionSilentAccount, rebindSilentAccount, silentLogin, deriveSilentCredentials, type AppServices } from '@/core/account';
import { provisionIdentity, restoreFromPhrase } from '@/core/identity';
import { innerThenOuter } from '@/core/relay';
import { createIdentity } from '@/crypto/identity';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { APP_ID, useRelay, type Relay } from '../../server/test/harness';

/**
 * Each call starts with an empty in-memory keychain, so two phones in a test share nothing except
 * the relay. Whatever a second phone knows, it must have fetched or derived itself.
 */
const phone = (relay: Relay): Promise<AppServices> =>
  createOrimApp({ keychain: new MemoryKeychain(), deployment: { ORIM_BASE_URL: relay.url, ORIM_SITE_URL: relay.url, ORIM_APP_ID: APP_ID } });

let n = 0;
/**
 * The counter keeps two addresses apart even within the same millisecond, and the timestamp keeps
 * them apart between runs.
 */
const email = (): string => `person${++n}-${Date.now()}@mail.test`;

describe('sign-in against the relay', () => {
  const ctx = useRelay();

  it('signs up, logs in, keeps the session and signs out', async () => {
    const app = await phone(ctx.relay);
    const address = email();
    const up = await app.auth.signup(address, 'correct horse battery');
    expect(up.user.id).toBeTruthy();
    // A second phone has no stored session, so logging in here proves the account lives on the
    // relay and not merely in the first phone's keychain.
    const fresh = await phone(ctx.relay);
    const session = await fresh.auth.login(address, 'correct horse battery');
    expect(session.user.id).toBe(up.user.id);
    expect((await fresh.auth.currentSession())?.access_token).toBe(session.access_token);
    // The refused login is tried while a valid session is held; signing out afterwards must leave
    // no token behind.
    await expect(fresh.auth.login(address, 'wrong password')).rejects.toThrow();
    await fresh.auth.logout();
    expect(await fresh.auth.getToken()).toBeNull();
  });

  it('provisions a silent account, finds it again, and rebinds it to a new phrase', async () => {
    const first = (await createIdentity()).mnemonic.join(' ');
    const second = (await createIdentity()).mnemonic.join(' ');
    const app = await phone(ctx.relay);
    const session = await provisionSilentAccount(app, first);
    // The address the relay reports is lowercased before comparing, because only the derived one
    // is used as it stands.
    expect(session.user.email?.toLowerCase()).toBe((await deriveSilentCredentials(first)).email);
    // Provisioning again for the same phrase signs in to the same account.
    expect((await provisionSilentAccount(await phone(ctx.relay), first)).user.id).toBe(session.user.id);
    // `app` is still signed in from provisioning, and that session is what allows the change.
    // Afterwards the second phrase must open the same user id and the first must open nothing, so
    // the account moves to the new phrase instead of being copied.
    await rebindSilentAccount(app, second);
    expect((await silentLogin(await phone(ctx.relay), second)).user.id).toBe(session.user.id);
    await expect(silentLogin(await phone(ctx.relay), first)).rejects.toThrow();
  });
});

describe('sign-in with one-time codes', () => {
  // This group runs its own relay, because the flag makes every sign-in there ask for a mailed
  // code.
  const ctx = useRelay(['--require-email-code']);

  it('asks for the code at login and accepts the mailed one', async () => {
    const app = await phone(ctx.relay);
    const address = email();
    // Signing up rejects although the account now exists: the error only says that a code is still
    // needed, and the steps below go on with the same address.
    await expect(app.auth.signup(address, 'correct horse battery')).rejects.toThrow('Enter the one-time code sent to your e-mail to finish signing in.');
    // Catching turns the rejection into a value, so both its class and its wording can be checked.
    // If the login wrongly succeeded, `refused` would be a session and the `Error` check would
    // fail.
    const refused = await app.auth.login(address, 'correct horse battery').catch((e: Error) => e);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message.toLowerCase()).toMatch(/code|verif/);
    const mail = await ctx.c.outbox(address);
    // Takes the newest mail, since signing up and logging in may each have sent one. The word
    // boundaries accept exactly six digits: 123456 matches, while a run of seven does not.
    const code = /\b(\d{6})\b/.exec(mail.at(-1)!.text)![1]!;
    const session = await app.auth.verifyOtp(address, code);
    expect(session.access_token).toBeTruthy();
    // A code works once; using the same one again has to fail even though it was right a moment
    // ago.
    await expect(app.auth.verifyOtp(address, code)).rejects.toThrow();
  });
});

describe('identity provisioning against the relay', () => {
  const ctx = useRelay();

  it('registers, binds and looks up an identity, and restores it elsewhere with fresh prekeys', async () => {
    const draft = await createIdentity();
    const app = await phone(ctx.relay);
    // The account is derived from the same phrase as the identity. That is what lets `newPhone`
    // sign in further down with nothing but the words.
    await provisionSilentAccount(app, draft.mnemonic.join(' '));
    const record = await provisionIdentity(app, draft);
    expect(await app.vault.load()).toEqual(record);

    // The lookup is made from an unrelated account, so it shows what the relay publishes to others
    // rather than what the owner can read about itself.
    const stranger = await phone(ctx.relay);
    await stranger.auth.signup(email(), 'correct horse battery');
    const lookup = await stranger.relay.identityLookup(record.orimId);
    const published = (innerThenOuter(lookup.data, 'IK_pub') ? lookup.data : null) as unknown;
    expect(innerThenOuter(published, 'IK_pub')).toBe(record.ikPubB64);
    expect(innerThenOuter(published, 'SPK_pub')).toBe(record.spkPubB64);
    // An id nobody registered resolves without a key instead of rejecting, so callers have to
    // check for `IK_pub` and cannot rely on an exception.
    const unknown = await stranger.relay.identityLookup('1111111111111111');
    expect(innerThenOuter(unknown.data, 'IK_pub')).toBeFalsy();

    const newPhone = await phone(ctx.relay);
    // Signing in comes first, because restoring publishes new prekeys for an identity the account
    // already owns.
    await silentLogin(newPhone, draft.mnemonic.join(' '));
    const restored = await restoreFromPhrase(newPhone, draft.mnemonic.join(' '), record.orimId);
    expect(restored.orimId).toBe(record.orimId);
    // The id stays the same while the signed prekey is replaced. The stranger's second lookup must
    // then return the new prekey, or peers would go on using one that the restored phone does not
    // hold.
    expect(restored.spkPubB64).not.toBe(record.spkPubB64);
    const after = await stranger.relay.identityLookup(record.orimId);
    expect(innerThenOuter(after.data, 'SPK_pub')).toBe(restored.spkPubB64);
  });

  it('refuses to bind an identity for an account that only names it', async () => {
    const victim = await createIdentity();
    const owner = await phone(ctx.relay);
    await provisionSilentAccount(owner, victim.mnemonic.join(' '));
    const record = await provisionIdentity(owner, victim);
    const attacker = await createIdentity();
    const other = await phone(ctx.relay);
    await other.auth.signup(email(), 'correct horse battery');
    // The victim's public keys are public; only the victim's seed can sign the challenge.
    await expect(provisionIdentity(other, { ...victim, ikSeedB64: attacker.ikSeedB64 })).rejects.toThrow();
    // A failed binding must leave neither side changed: no record in this phone's vault, and the
    // victim's key still published on the relay.
    expect(await other.vault.load()).toBeNull();
    const lookup = await other.relay.identityLookup(record.orimId);
    expect(innerThenOuter(lookup.data, 'IK_pub')).toBe(record.ikPubB64);
  });
});
