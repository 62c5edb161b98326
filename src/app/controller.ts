/**
 * `createRootController`: the app root without React. It owns the store and the held values,
 * every action and every timer, built over injected services, platform, clock and random source;
 * the view only reads the store and calls the actions.
 */
import { createAccountActions } from './account';
import { createBootActions } from './boot';
import { createCallActions } from './calls';
import { createContactActions } from './contacts';
import { createConversationActions } from './conversation';
import { createForumActions } from './forums';
import { createGroupActions } from './groups';
import { createOpenedLinkActions } from './links';
import { armListeners } from './listeners';
import { armPush } from './push';
import { armThreadTimers } from './threadTimers';
import { armPendingTransfers } from './transfers';
import { createSettingsActions } from './settings';
import { fetchLoungePayload } from '@/screens/Welcome/loungePayload';
import { createAppStateHandler, createSignOutAction, createStorageModeActions, createUnlockActions, wipeMemoryModeData } from './protect';
import { armDecoyEnvironment, guardForDecoy } from './protect/decoy';
import { createStore, initialHeld, initialRootState } from './state';
import { createTimers } from './timers';
import { createLifetime } from './lifetime';
import { createToolActions } from './tools/toolKit';
import type { RootActions, RootContext, RootController, RootDeps } from './types';

export function createRootController(deps: RootDeps): RootController {
  const { deployment } = deps;
  // Missing deployment values become null, so the view has one absent case to handle, and the
  // frozen object cannot be altered through the store. `forumOffered` is true only for a non-empty
  // pin.
  const store = createStore({
    ...initialRootState(),
    forumOffered: Boolean(deployment.FORUM_PIN),
    deploymentAbout: Object.freeze({ buildId: deployment.BUILD_ID ?? null, supportEmail: deployment.SUPPORT_EMAIL ?? null, downloadUrl: deployment.DOWNLOAD_URL ?? null }),
  });
  const held = initialHeld(deps.clock.now());
  const timers = createTimers(deps.clock);
  // `actions` starts empty and is filled at the end of the wiring. The areas below receive this
  // same object, so they must read `ctx.actions` when an action runs; a method copied out while
  // they are being built would be undefined.
  const ctx: RootContext = { store, held, deps, timers, lifetime: createLifetime(store), actions: {} as RootActions };

  const boot = createBootActions(ctx);
  const unlock = createUnlockActions(ctx);
  const storageMode = createStorageModeActions(ctx);
  const account = createAccountActions(ctx);
  const contacts = createContactActions(ctx);
  const conversation = createConversationActions(ctx);
  const calls = createCallActions(ctx);
  const forums = createForumActions(ctx);
  const settingsArea = createSettingsActions(ctx);
  const groups = createGroupActions(ctx);
  // The tools get the injected dependencies without the context, so they are handed neither the
  // store nor the other actions.
  const tools = createToolActions(deps);
  // Takes `openLink` straight from the conversation area, which therefore has to be built first;
  // `ctx.actions` is still empty here.
  const links = createOpenedLinkActions(ctx, conversation.actions.openLink);

  // Later entries win: an area spread further down replaces an action of the same name above it,
  // with `links` last of all. A new action whose name is already taken would silently change which
  // one runs.
  const actions: RootActions = {
    activityPing: unlock.activityPing,
    bootApp: boot.bootApp,
    finishCreateIdentity: account.finishCreateIdentity,
    adoptNotesKey: boot.adoptNotesKey,
    unlockWithCode: unlock.unlockWithCode,
    unlockWithBiometrics: unlock.unlockWithBiometrics,
    onAppStateChange: createAppStateHandler(ctx),
    applySettings: storageMode.applySettings,
    wipeMemoryModeData: () => wipeMemoryModeData(ctx),
    signOutAndWipe: createSignOutAction(ctx),
    signUpWithEmail: account.signUpWithEmail,
    logInWithEmail: account.logInWithEmail,
    verifyEmailCode: account.verifyEmailCode,
    resendEmailCode: account.resendEmailCode,
    createNewIdentity: account.createNewIdentity,
    restoreWithPhrase: account.restoreWithPhrase,
    verifyPhrase: account.verifyPhrase,
    switchToPhraseSignIn: account.switchToPhraseSignIn,
    removeIdentity: account.removeIdentity,
    generateNewOrimId: account.generateNewOrimId,
    startIdentityFromSettings: account.startIdentityFromSettings,
    setAppLock: account.setAppLock,
    removeAppLock: account.removeAppLock,
    lockNow: account.lockNow,
    answerAttribution: account.answerAttribution,
    skipAttribution: account.skipAttribution,
    hideWelcome: account.hideWelcome,
    joinInviteLink: account.joinInviteLink,
    dismissForumBanner: account.dismissForumBanner,
    joinForumFromBanner: account.joinForumFromBanner,
    wipeDevice: account.wipeDevice,
    deleteAccountAndWipe: account.deleteAccountAndWipe,
    showScreen: (screen) => store.set({ screen }),
    setTab: (tab) => store.set({ tab }),
    // The prompt is set only when onboarding ran in its `introOnly` mode; any other mode goes to
    // the main screen with the prompt off.
    finishOnboarding: () => store.set({ securePrompt: store.get().onboardingMode === 'introOnly', screen: 'main' }),
    openOnboarding: (mode) => store.set({ onboardingMode: mode, screen: 'onboard' }),
    dismissSecurePrompt: () => store.set({ securePrompt: false }),
    fetchLoungePayload: () => fetchLoungePayload({ deployment: deps.deployment, fetchImpl: deps.platform.fetchImpl }),
    // Due times kept from earlier background passes are dropped before the sweep starts, so they
    // cannot hold it back. The calls run side by side and each catches its own failure, so one
    // that fails neither stops the others nor ends as an unhandled rejection.
    onNotificationReceived: () => {
      held.backgroundDueAt.clear();
      if (store.get().chat) void ctx.actions.pollOpenThreadNow().catch(() => {});
      void ctx.actions.refreshSessions().catch(() => {});
      void ctx.actions.backgroundSweep().catch(() => {});
    },
    refreshContacts: contacts.refreshContacts,
    ...conversation.actions,
    ...calls.actions,
    ...forums.actions,
    ...settingsArea.actions,
    ...groups.actions,
    ...tools.actions,
    ...contacts.actions,
    ...links.actions,
  };
  // Every caller, the root's own areas included, gets the actions as the decoy view allows them.
  Object.assign(ctx.actions, guardForDecoy(ctx, actions));

  // Arming comes after the actions are filled in, since an event that arrived earlier would find
  // `ctx.actions` empty.
  const stopListeners = armListeners(ctx, { runLaunchUpgrades: boot.runLaunchUpgrades });
  // The view selection keeps other questions from showing while an alert is up.
  const stopAlertMirror = deps.platform.alerts.subscribe(() => {
    const alertShowing = deps.platform.alerts.current() !== null;
    // Writes only when the value flips: one alert replacing another leaves it true and causes no
    // store change.
    if (store.get().alertShowing !== alertShowing) store.set({ alertShowing });
  });
  const stopThreadTimers = armThreadTimers(ctx);
  const stopTransfers = armPendingTransfers(ctx);
  const stopDecoy = armDecoyEnvironment(ctx);
  const stopPush = armPush(ctx);

  // Freezing fixes the controller's own members, not what they refer to: `held` is the same live
  // object that the areas go on changing.
  return Object.freeze({
    get: store.get,
    subscribe: store.subscribe,
    actions: ctx.actions,
    alerts: deps.platform.alerts,
    held,
    activeTimers: () => timers.names(),
    // The event sources are cut off first, then the areas stop, and the timers go last. Disposing
    // of the timers earlier would leave listeners and areas running that might still try to set
    // one.
    dispose() {
      stopListeners();
      stopAlertMirror();
      stopThreadTimers();
      stopTransfers();
      stopDecoy();
      stopPush();
      conversation.stop();
      calls.stop();
      groups.stop();
      links.stop();
      timers.dispose();
    },
    __test: Object.freeze({ store }),
  });
}
