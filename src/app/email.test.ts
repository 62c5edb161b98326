/*
 * Follows e-mail sign-in on a relay that makes no accounts from phrases, so an identity cannot be
 * finished or restored until an account exists. The controller keeps the unfinished work, a draft
 * identity or a pending phrase, while the screens go through login and the one-time code, and
 * completes it once the sign-in succeeds. Codes are read from the relay's outbox, as a person
 * would read them from the mail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useRelay } from '../../server/test/harness';
import { newDevice, rootHarness, type RootHarness } from '../../test/support/root';
import { ONE_EXTRA_STEP, PHRASE_WITHOUT_ACCOUNT } from './strings';

// A backend without phrase-derived accounts, where e-mail accounts confirm a one-time code.
const r = useRelay(['--require-email-code', 'true', '--silent-accounts', 'off']);
const made: RootHarness[] = [];
afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
});

async function phone() {
  const h = rootHarness(r.relay.url, newDevice());
  made.push(h);
  await h.boot();
  return h;
}

const PASSWORD = 'correct horse battery 9';

async function codeFor(email: string): Promise<string> {
  // The newest mail is taken, so after a resend the latest code is used. The word boundaries
  // demand exactly six digits: '123456' matches, a run of eight does not.
  const messages = await r.c.outbox(email);
  const code = /\b(\d{6})\b/.exec(messages.at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error('No code in the outbox.');
  return code;
}

describe('e-mail sign-in without phrase accounts', () => {
  it('finishes a new identity after sign-up and the one-time code, and restores it elsewhere after a login', async () => {
    const h = await phone();
    const { orimId, phrase } = await h.controller.actions.createNewIdentity();
    await h.controller.actions.finishCreateIdentity();
    expect(h.controller.get()).toMatchObject({ screen: 'login', info: ONE_EXTRA_STEP, identity: null });
    // The new identity waits as a draft, and `identity` stays null until an account carries it.
    expect(h.controller.get().identityDraft?.orimId).toBe(orimId);

    const email = `new-${orimId.toLowerCase()}@example.com`;
    // No account has this address yet, so the login fails and stays on its screen; signing up
    // afterwards must still work.
    await h.controller.actions.logInWithEmail(email, PASSWORD);
    expect(h.controller.get()).toMatchObject({ screen: 'login', error: 'Those sign-in details did not work — check them and try again.', busy: false });

    await h.controller.actions.signUpWithEmail(email, PASSWORD);
    expect(h.controller.get()).toMatchObject({ screen: 'otp', email, error: null, busy: false });

    // A wrong code keeps the code screen and the draft, which is why the right code can finish the
    // same identity next.
    await h.controller.actions.verifyEmailCode('000000');
    expect(h.controller.get()).toMatchObject({ screen: 'otp', busy: false });
    expect(h.controller.get().error).not.toBeNull();

    await h.controller.actions.verifyEmailCode(await codeFor(email));
    expect(h.controller.get()).toMatchObject({ screen: 'main', error: null, identityDraft: null, attributionVisible: true, busy: false });
    expect(h.controller.get().identity?.orimId).toBe(orimId);

    const second = await phone();
    await second.controller.actions.restoreWithPhrase(phrase.join(' '));
    expect(second.controller.get()).toMatchObject({ screen: 'login', info: PHRASE_WITHOUT_ACCOUNT, pendingRestorePhrase: phrase.join(' ') });
    // The address was confirmed on the first phone, so the login alone completes the pending
    // restore, with no code.
    await second.controller.actions.logInWithEmail(email, PASSWORD);
    expect(second.controller.get()).toMatchObject({ screen: 'main', pendingRestorePhrase: null, error: null });
    expect(second.controller.get().identity?.orimId).toBe(orimId);
  });

  it('moves a login that asks for the code to the code screen, and resends it', async () => {
    const h = await phone();
    const email = `later-${Date.now()}@example.com`;
    await h.controller.actions.signUpWithEmail(email, PASSWORD);
    // Leaves the code screen without confirming, so the account exists but its address is still
    // unconfirmed when the login is tried.
    h.controller.actions.showScreen('login');
    await h.controller.actions.logInWithEmail(email, PASSWORD);
    expect(h.controller.get()).toMatchObject({ screen: 'otp', email, error: null });
    await h.controller.actions.verifyEmailCode(await codeFor(email));
    // Signed in without an identity: the identity screen follows.
    expect(h.controller.get()).toMatchObject({ screen: 'identity', busy: false });
  });
});
