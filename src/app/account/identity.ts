/**
 * The identity flows: making a new identity and finishing it once its words were seen, restoring
 * one from the phrase (through the phrase's own account, or the e-mail sign-in when there is none),
 * finishing an identity that waited for an e-mail sign-in, and the identity actions of settings.
 */
import {
  canonicalPhrase,
  deriveSilentCredentials,
  isSilentAccountEmail,
  provisionSilentAccount,
  rebindSilentAccount,
  SilentAccountUnavailableError,
  silentLogin,
} from '@/core/account';
import { provisionIdentity, restoreFromPhrase } from '@/core/identity';
import { createIdentity, restoreIdentity } from '@/crypto/identity';
import { logInfo } from '@/log';
import { friendlyError, errorMessage } from '../protect/friendlyError';
import { ONE_EXTRA_STEP, PHRASE_WITHOUT_ACCOUNT, REBIND_FAILED_TEXT, REBIND_FAILED_TITLE } from '../strings';
import { noteOrimIdCreated } from '@/screens/Attribution';
import type { RootContext } from '../types';

/**
 * Matched as lower-case fragments, so 'unauthor' catches both "Unauthorized" and "Unauthorised".
 */
const CREDENTIAL_WORDS = ['credential', 'password', 'email', 'invalid', 'no account', 'user not found', 'unauthor'];

/**
 * "Invalid login" counts as a credential failure, "Network timeout" does not; restoreWithPhrase
 * offers the e-mail sign-in for the first and rethrows the second.
 */
export function isCredentialFailure(text: string): boolean {
  const lower = text.toLowerCase();
  return CREDENTIAL_WORDS.some((word) => lower.includes(word));
}

/**
 * The flows hand over to each other through shared state. `identityDraft` and
 * `pendingRestorePhrase` in the store wait for resumePendingIdentity across an e-mail sign-in, and
 * `held.regenerating` tells finishCreateIdentity that an ID is being replaced, not made for the
 * first time.
 */
export function createIdentityActions(ctx: RootContext) {
  const { store, held, deps } = ctx;

  async function attributionIfUnanswered(): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    try {
      if (!(await app.settings.load()).attributionDone) store.set({ attributionVisible: true });
    } catch {
      // The sheet is optional.
    }
  }

  // The draft goes to the store alone at this point; finishCreateIdentity provisions it once the
  // words were seen. The phrase is handed out as a copy, so a caller changing its array leaves the
  // draft intact.
  async function createNewIdentity(): Promise<{ phrase: string[]; orimId: string }> {
    const draft = await createIdentity();
    store.set({ identityDraft: draft, draftDiscarded: false });
    return { phrase: [...draft.mnemonic], orimId: draft.orimId };
  }

  // Works in a fixed order: a session first, then the identity, then the account's binding to the
  // new phrase, and the screens last. After the longer waits `goOn` is asked again, so a flow that
  // has been overtaken stops before it touches the store.
  async function finishCreateIdentity(): Promise<void> {
    const { app: services, identityDraft: draft } = store.get();
    if (!services || !draft) return;
    // The identity is stored through the token: a wipe or the duress code meanwhile finds none written back or shown.
    const live = ctx.lifetime.current('identity creation');
    const app = live.services(services);
    const phrase = draft.mnemonic.join(' ');
    const previous = await app.auth.currentSession();
    if (!previous) {
      try {
        const session = await provisionSilentAccount(app, phrase);
        live.set({ email: session.user.email ?? '' });
      } catch (error) {
        // The draft stays in the store while the login screen is shown, and resumePendingIdentity
        // finishes it after the e-mail sign-in. Other errors go on to the caller.
        if (error instanceof SilentAccountUnavailableError) {
          live.set({ info: ONE_EXTRA_STEP, screen: 'login' });
          return;
        }
        throw error;
      }
    }
    const identity = await provisionIdentity({ relay: app.relay, vault: app.vault }, draft);
    if (!live.goOn()) return;
    // An existing silent account is still tied to the earlier phrase, so it is bound to the new
    // one; an ordinary e-mail account is left as it is. A failure here raises an alert but does
    // not stop the flow, because the identity is already provisioned.
    if (previous && isSilentAccountEmail(previous.user.email)) {
      try {
        await rebindSilentAccount(app, phrase);
        live.set({ email: (await deriveSilentCredentials(phrase)).email });
      } catch (error) {
        logInfo('orim-error', 'rebind after regenerate:', errorMessage(error));
        void deps.platform.alerts.show(REBIND_FAILED_TITLE, REBIND_FAILED_TEXT);
      }
    }
    if (!live.goOn()) return;
    store.set({ identity, identityDraft: null, initialMode: 'choose' });
    await ctx.actions.adoptNotesKey(identity);
    await noteOrimIdCreated(app).catch(() => {});
    if (!live.goOn()) return;
    // Read and cleared together, so the next creation is not mistaken for a replacement. A
    // replacement goes straight to the main screen and skips onboarding.
    const regenerating = held.regenerating;
    held.regenerating = false;
    if (regenerating) {
      store.set({ screen: 'main', securePrompt: false });
      await attributionIfUnanswered();
      return;
    }
    const settings = { ...(await app.settings.load()), onboardingPending: true };
    // A failed save is logged and onboarding still opens, since the same settings are put in the
    // store below.
    try {
      await app.settings.save(settings);
    } catch (error) {
      logInfo('orim', 'onboarding flag save failed:', errorMessage(error));
    }
    if (!live.goOn()) return;
    held.settingsMirror = settings;
    store.set({ settings, securePrompt: false, onboardingMode: 'full', screen: 'onboard' });
  }

  async function finishRestore(phrase: string): Promise<void> {
    const services = store.get().app;
    if (!services) return;
    // The restored identity is stored through the token: a wipe or the duress code meanwhile finds none written back or shown.
    const live = ctx.lifetime.current('identity restore');
    const app = live.services(services);
    await restoreFromPhrase({ relay: app.relay, vault: app.vault }, phrase);
    // Read back from the vault, so the store shows what was really kept.
    const identity = await app.vault.load();
    if (!live.goOn()) return;
    store.set({ identity });
    if (identity) await ctx.actions.adoptNotesKey(identity);
    const settings = await app.settings.load();
    if (!live.goOn()) return;
    held.settingsMirror = settings;
    // The prompt appears when setup is unfinished but a first session is done: setupDone false
    // with firstSessionDone true gives true, and the other combinations give false.
    store.set({ initialMode: 'choose', settings, screen: 'main', securePrompt: !settings.setupDone && settings.firstSessionDone });
  }

  async function restoreWithPhrase(phrase: string): Promise<void> {
    const services = store.get().app;
    if (!services) return;
    // The sign-in is stored through the token: a wipe meanwhile finds none written back.
    const live = ctx.lifetime.current('restore sign-in');
    const app = live.services(services);
    const canonical = canonicalPhrase(phrase);
    // With a session already open the phrase's own account is not needed, and the restore begins
    // at once.
    if (!(await app.auth.currentSession())) {
      try {
        const session = await silentLogin(app, canonical);
        live.set({ email: session.user.email ?? '' });
      } catch (error) {
        // A failure that does not look like refused credentials, such as a lost connection, must
        // not be reported as a phrase without an account.
        if (!isCredentialFailure(errorMessage(error))) throw error;
        logInfo('orim-restore', 'valid phrase, no 24-word account on the relay — offering the email sign-in');
        live.set({ pendingRestorePhrase: canonical, info: PHRASE_WITHOUT_ACCOUNT, screen: 'login' });
        return;
      }
    }
    if (!live.goOn()) return;
    await finishRestore(canonical);
  }

  /** Finishes an identity that waited for an e-mail sign-in; false when nothing waited. */
  async function resumePendingIdentity(): Promise<boolean> {
    // A waiting draft goes before a waiting phrase; the phrase is looked at when there is no
    // draft.
    const { app, identityDraft: draft, pendingRestorePhrase } = store.get();
    if (!app) return false;
    if (!draft) {
      if (!pendingRestorePhrase) return false;
      // Cleared before the attempt, so a restore that fails is not started again by the next
      // sign-in.
      store.set({ pendingRestorePhrase: null });
      try {
        await finishRestore(pendingRestorePhrase);
      } catch (error) {
        store.set({ error: friendlyError(error, 'identity') });
      }
      // True even after a failure: something did wait, and the e-mail flow must not go on to load
      // an identity and change the screen over the error.
      return true;
    }
    try {
      const identity = await provisionIdentity({ relay: app.relay, vault: app.vault }, draft);
      // The draft is dropped only once provisioning has succeeded; if that throws, it stays for
      // another try.
      store.set({ identity, identityDraft: null, initialMode: 'choose' });
      await ctx.actions.adoptNotesKey(identity);
      store.set({ screen: 'main', securePrompt: false });
      await noteOrimIdCreated(app).catch(() => {});
      await attributionIfUnanswered();
    } catch (error) {
      store.set({ error: friendlyError(error, 'identity') });
    }
    return true;
  }

  async function verifyPhrase(phrase: string): Promise<boolean> {
    const identity = store.get().identity;
    if (!store.get().app || !identity) return false;
    try {
      // Compared as restore reads a phrase: numbering, commas and case do not count.
      await restoreIdentity(canonicalPhrase(phrase), identity.orimId);
      return true;
    } catch {
      return false;
    }
  }

  async function switchToPhraseSignIn(phrase: string): Promise<'ok' | 'wrong-phrase'> {
    const { app, identity } = store.get();
    if (!app || !identity) return 'wrong-phrase';
    const canonical = canonicalPhrase(phrase);
    // Checked before the rebinding, because a mistyped phrase would otherwise become the account's
    // sign-in.
    if (!(await verifyPhrase(canonical))) return 'wrong-phrase';
    // If this throws, the caller gets the error and the e-mail in the store stays unchanged.
    await rebindSilentAccount(app, canonical);
    store.set({ email: (await deriveSilentCredentials(canonical)).email });
    return 'ok';
  }

  async function removeIdentity(): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    // The vault is emptied before the store, so if clearing fails the identity is still shown.
    await app.vault.clear();
    held.regenerating = false;
    store.set({ identity: null });
  }

  async function generateNewOrimId(): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    await app.vault.clear();
    // Set after the vault is cleared and used up by finishCreateIdentity, which then skips
    // onboarding.
    held.regenerating = true;
    store.set({ identity: null, initialMode: 'confirm-create', screen: 'identity' });
  }

  async function startIdentityFromSettings(): Promise<void> {
    if (!store.get().app) return;
    // Drops a flag left by a replacement that was begun and abandoned, so this identity gets the
    // full onboarding.
    held.regenerating = false;
    store.set({ initialMode: 'choose', screen: 'identity' });
  }

  return {
    createNewIdentity,
    finishCreateIdentity,
    restoreWithPhrase,
    finishRestore,
    resumePendingIdentity,
    verifyPhrase,
    switchToPhraseSignIn,
    removeIdentity,
    generateNewOrimId,
    startIdentityFromSettings,
  };
}
