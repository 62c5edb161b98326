/*
 * Takes phones through the ways into the app: creating, restoring and replacing an identity,
 * onboarding, the lock, and the first steps after it. The tests call the controller's actions in
 * the order the screens would and read the outcome from its store. Where something has to outlast
 * the session, a second harness is booted on the same device's restarted state. The relay here is
 * started with its defaults, so a phrase alone is enough to sign in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createIdentity, identityFingerprint } from '@/crypto/identity';
import { useRelay } from '../../server/test/harness';
import { FUNNEL_INTERNAL_KEYS } from '@/screens/Attribution';
import { newDevice, provisionedDevice, restarted, rootHarness, type RootHarness } from '../../test/support/root';

const r = useRelay();

const made: RootHarness[] = [];
/**
 * The default is evaluated on each call, so two calls without an argument give two separate, empty
 * phones.
 */
function harness(device = newDevice()) {
  const h = rootHarness(r.relay.url, device);
  made.push(h);
  return h;
}
afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
});

describe('a new phone', () => {
  it('creates an identity, onboards and reaches main; a restart opens the lock screen', async () => {
    const h = harness();
    await h.boot();
    expect(h.controller.get().screen).toBe('identity');
    const { phrase, orimId } = await h.controller.actions.createNewIdentity();
    expect(phrase).toHaveLength(24);
    await h.controller.actions.finishCreateIdentity();
    const s = h.controller.get();
    expect(s.screen).toBe('onboard');
    expect(s.identity?.orimId).toBe(orimId);
    expect(s.settings.onboardingPending).toBe(true);
    // The lock is set during onboarding and does not lock the running app; it shows its effect at
    // the next boot.
    expect(await h.controller.actions.setAppLock('111111', '222222', '333333')).toBe(true);
    // Settings are saved as a whole object, so the current ones are spread first and only the two
    // onboarding marks change.
    await h.controller.actions.applySettings({ ...s.settings, onboardingPending: false, setupDone: true });
    h.controller.actions.finishOnboarding();
    expect(h.controller.get().screen).toBe('main');

    // Carries the first phone's stored data into a new root. The screen is already main, with
    // `locked` lying over it.
    const again = harness(restarted(h.device));
    await again.boot();
    expect(again.controller.get()).toMatchObject({ screen: 'main', locked: true });
    expect(again.controller.get().identity?.orimId).toBe(orimId);
  });

  it('restores the same Nerith ID from the phrase on a second phone, without onboarding', async () => {
    const first = harness();
    await first.boot();
    const { phrase, orimId } = await first.controller.actions.createNewIdentity();
    await first.controller.actions.finishCreateIdentity();
    const second = harness();
    await second.boot();
    await second.controller.actions.restoreWithPhrase(phrase.join(' '));
    expect(second.controller.get()).toMatchObject({ screen: 'main', attributionVisible: false, initialMode: 'choose' });
    expect(second.controller.get().identity?.orimId).toBe(orimId);
    // No address was ever typed: this one belongs to the account that comes with the phrase.
    expect(second.controller.get().email).toMatch(/@silent\.nerith\.invalid$/);
  });

  it('makes a new Nerith ID from settings: back to main without onboarding, the sign-in moved to the new words', async () => {
    const h = harness();
    await h.boot();
    const old = await h.controller.actions.createNewIdentity();
    await h.controller.actions.finishCreateIdentity();
    h.controller.actions.finishOnboarding();
    // Clears the current identity and opens the confirm step. The same two calls as on a new phone
    // follow, but this time they end on main rather than in onboarding.
    await h.controller.actions.generateNewOrimId();
    expect(h.controller.get()).toMatchObject({ screen: 'identity', initialMode: 'confirm-create', identity: null });
    const fresh = await h.controller.actions.createNewIdentity();
    await h.controller.actions.finishCreateIdentity();
    expect(h.controller.get()).toMatchObject({ screen: 'main', securePrompt: false, attributionVisible: true });
    expect(h.controller.get().identity?.orimId).toBe(fresh.orimId);
    expect(fresh.orimId).not.toBe(old.orimId);
    // This alert would mean that the account still answers to the old words, so its absence is
    // part of the result.
    expect(h.alerts.titles()).not.toContain('Sign-in not moved to your new words');
  });

  it('refuses a new Nerith ID and a lounge join in the decoy view', async () => {
    const h = harness();
    await h.boot();
    await h.controller.actions.createNewIdentity();
    await h.controller.actions.finishCreateIdentity();
    // The second code is the decoy one, as the unlock below shows.
    expect(await h.controller.actions.setAppLock('111111', '222222')).toBe(true);
    h.controller.actions.lockNow();
    await h.controller.actions.unlockWithCode('222222');
    expect(h.controller.get().decoyMode).toBe(true);
    await expect(h.controller.actions.generateNewOrimId()).rejects.toThrow('Could not reach the relay. Try again later.');
    await expect(h.controller.actions.joinLoungeFromDescriptor({ v: 1 })).rejects.toThrow('Could not reach the relay. Try again later.');
    // In the real view `generateNewOrimId` empties `identity`, so finding it still set shows that
    // the refusal came before anything was cleared.
    expect(h.controller.get().identity).not.toBeNull();
  });
});

describe('joining a lounge without an identity', () => {
  it('refuses instead of answering as joined', async () => {
    const h = harness();
    await h.boot();
    // The complaint is about the missing identity although the descriptor holds nothing but a
    // version, so the identity is asked for first.
    await expect(h.controller.actions.joinLoungeFromDescriptor({ v: 1 })).rejects.toThrow('Create your Nerith identity first — Settings → Identity.');
  });
});

describe('the contacts tab', () => {
  it('lists the pinned contacts with nickname, verified mark and fingerprint, keeping an unchanged list', async () => {
    const h = harness();
    await h.boot();
    const app = h.controller.get().app!;
    const peer = await createIdentity();
    // Pinned through the service and not through an action, so the store knows nothing of the
    // contact until `refreshContacts` reads it.
    await app.pins.pin(peer.orimId, peer.ikPubB64);
    await app.pins.setNickname(peer.orimId, 'Sam');
    await h.controller.actions.refreshContacts();
    const first = h.controller.get().contacts;
    expect(first).toEqual([{ orimId: peer.orimId, nickname: 'Sam', verified: false, fingerprint: await identityFingerprint(peer.ikPubB64) }]);
    await h.controller.actions.refreshContacts();
    // `toBe` compares the reference: a refresh that finds nothing new must keep the same array, so
    // that whatever compares by reference sees no change.
    expect(h.controller.get().contacts).toBe(first);
  });
});

describe('the attribution sheet', () => {
  it('stays away after a skip, though a later settings change saves the settings again', async () => {
    const h = harness(await provisionedDevice(r.relay.url, { settings: { onboardingPending: false } }));
    await h.boot();
    expect(h.controller.get().attributionVisible).toBe(true);
    await h.controller.actions.skipAttribution();
    expect(h.controller.get()).toMatchObject({ attributionVisible: false, settings: { attributionDone: true } });
    // The settings are read from the store after the skip, so they carry `attributionDone: true`
    // into the save. A copy taken before the skip would write the old value back.
    await h.controller.actions.applySettings({ ...h.controller.get().settings, readReceipts: false });

    const again = harness(restarted(h.device));
    await again.boot();
    expect(again.controller.get()).toMatchObject({ attributionVisible: false, settings: { attributionDone: true, readReceipts: false } });
  });
});

describe('opening a thread', () => {
  it('marks the first session and tells the funnel, which sends its two steps once', async () => {
    const h = harness(await provisionedDevice(r.relay.url, { settings: { onboardingPending: false, setupDone: true } }));
    await h.boot();
    const app = h.controller.get().app!;
    // This local list holds funnel steps and shadows the outer `made`; `harness` still adds to the
    // outer one.
    const made: string[] = [];
    // Bound before it is replaced, so the wrapper can record the step and still send it. It is put
    // in place after boot and before the first invite, since steps sent earlier would go unseen.
    const create = app.relay.entityCreate.bind(app.relay);
    app.relay.entityCreate = (entity, fields) => {
      if (entity === 'OnboardingStep') made.push(String(fields.step));
      return create(entity, fields);
    };
    await h.controller.actions.createInvite();
    const token = h.controller.get().conversationRows[0]!.token;
    await h.controller.actions.openSession(token);
    h.controller.actions.leaveThread();
    // The second opening is the point of the test: the steps must not be sent again.
    await h.controller.actions.openSession(token);
    await h.clock.settle();
    expect(h.controller.get().settings.firstSessionDone).toBe(true);
    // The two steps filtered out do not depend on opening a thread. Exact equality on the rest
    // checks the order as well as the absence of repeats.
    expect(made.filter((step) => step !== 'session_start' && step !== 'app_opened')).toEqual(['first_session_started', 'activated_24h']);
    expect(await app.storage.get(`${FUNNEL_INTERNAL_KEYS.DONE_PREFIX}first_session_started`)).not.toBeNull();
  });
});

describe('verifying the recovery phrase from settings', () => {
  it('accepts the own phrase pasted with numbering, commas and capitals, and refuses another identity\'s', async () => {
    const device = await provisionedDevice(r.relay.url, { settings: { onboardingPending: false, setupDone: true } });
    const h = harness(device);
    await h.boot();
    // Turns the phrase into one line per word, for example 'apple' in first place into '1)
    // APPLE,'. The check has to strip numbers, brackets and commas and ignore case.
    const numbered = device.phrase.split(' ').map((word, i) => `${i + 1}) ${word.toUpperCase()},`).join('\n');
    expect(await h.controller.actions.verifyPhrase(numbered)).toBe(true);
    // A freshly made phrase is well formed, so the refusal rests on its belonging to another
    // identity and not on its format.
    expect(await h.controller.actions.verifyPhrase((await createIdentity()).mnemonic.join(' '))).toBe(false);
  });
});
