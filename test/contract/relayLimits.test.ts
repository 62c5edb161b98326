/**
 * The app's clients against a relay that limits: the default limits of a development relay, the
 * sign-in hold and the forced 429 of a test relay reach the app as the texts and pauses it acts on.
 */
import { describe, expect, it } from 'vitest';
import { createOrimApp, provisionSilentAccount, type AppServices } from '@/core/account';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { APP_ID, useRelay, type Relay } from '../../server/test/harness';

/**
 * Each call builds an app with an empty keychain of its own, so two phones share neither an
 * account nor the pause state of a relay client. What they share is the relay, which is where the
 * limits are counted.
 */
const phone = (relay: Relay): Promise<AppServices> =>
  createOrimApp({ keychain: new MemoryKeychain(), deployment: { ORIM_BASE_URL: relay.url, ORIM_SITE_URL: relay.url, ORIM_APP_ID: APP_ID } });

describe('a development relay with its default limits', () => {
  const ctx = useRelay(['--mode', 'development']);

  it('pauses the app\'s background traffic once account provisioning passes its limit', async () => {
    const app = await phone(ctx.relay);
    // Turns the digits of the current time into letters, for example 170 into "bha", so that the
    // phrases differ from run to run and do not meet accounts made earlier.
    const run = `${Date.now()}`.split('').map((d) => 'abcdefghij'[Number(d)]).join('');
    const outcomes: string[] = [];
    for (let i = 0; i < 11; i++) {
      const other = await phone(ctx.relay);
      const phrase = `limit ${run} phrase ${'abcdefghijk'[i]}`;
      // Ten accounts go through relay clients of their own. The eleventh uses the client of app,
      // because the pause is kept by the client that received the refusal and is read from app
      // below. Errors become text, so the loop runs to its end.
      outcomes.push(await provisionSilentAccount({ relay: i < 10 ? other.relay : app.relay, auth: other.auth }, phrase).then(() => 'ok', (e: Error) => e.message));
    }
    expect(outcomes.slice(0, 10)).toEqual(Array(10).fill('ok'));
    expect(outcomes[10]).toBe('rate limit exceeded');
    expect(app.relay.gateHot()).toBe(true);
  });

  it('holds sign-ins after five wrong passwords with the sentence the app shows', async () => {
    const app = await phone(ctx.relay);
    const address = `held-${Date.now()}@mail.test`;
    await app.auth.signup(address, 'correct horse battery');
    for (let i = 0; i < 5; i++) await expect(app.auth.login(address, 'wrong horse battery')).rejects.toThrow('Invalid email or password.');
    // The sixth attempt has the right password and is refused all the same, so the hold depends on
    // the failures before it and not on what is typed now.
    await expect(app.auth.login(address, 'correct horse battery')).rejects.toThrow('Too many sign-in attempts. Try again in 15 minutes.');
  });
});

describe('a test relay with a forced limit', () => {
  const ctx = useRelay();

  it('answers the forced 429 with the text and pause the app reads, until cleared', async () => {
    const app = await phone(ctx.relay);
    await ctx.c.test('force-rate-limit', { function: 'orimIdentityGate', retry_minutes: 2 });
    // Taken before the request, so it is a lower bound for the moment the pause was set. Two
    // minutes are 120,000 ms, and the check asks for 125,000: the client must add at least five
    // seconds to the relay's figure.
    const before = Date.now();
    await expect(app.relay.identityLookup('1111111111111111')).rejects.toThrow('rate limit exceeded');
    expect(app.relay.gateHotUntil).toBeGreaterThanOrEqual(before + 125_000);
    await ctx.c.test('clear-rate-limits');
    // This phone has not signed in. Getting that complaint instead of the limit text shows that
    // the request passes the limit again.
    await expect(app.relay.identityLookup('1111111111111111')).rejects.toThrow('Sign in first.');
  });
});
