/**
 * The main screen's props. In the decoy environment the screen gets nothing of the account (what
 * the decoy policy shows of it is empty), neither the welcome row nor the forum banner, and no way
 * to make or restore an identity. Derived lists keep their identity while their source does, so an
 * unchanged state draws nothing.
 */
import type { MainScreenProps } from '@/screens/Main/types';
import type { RootState } from '../state';
import type { RootActions } from '../types';
import { contactActionProps, contactsPrefill } from './contacts';
import { propsBuilder } from './memo';
import { FOUNDER_DISPLAY_NAME } from './welcome';
import { settingsActionsOf } from './settings';
import { groupMainActions } from './groups';
import { toolTabs } from './tools';
import { accountShown, inDecoyView } from '../protect/decoy';

/** The forum banner stays away for a week after it was dismissed. */
export const FORUM_BANNER_QUIET_MS = 604_800_000;

function lastOf<I extends object, O>(make: (input: I) => O): (input: I) => O {
  let lastIn: I | null = null;
  let lastOut: O;
  return (input) => {
    if (input !== lastIn) {
      lastIn = input;
      lastOut = make(input);
    }
    return lastOut;
  };
}

const blockedList = lastOf((ids: ReadonlySet<string>) => [...ids]);
const mutable = <T>(list: readonly T[]): T[] => list as T[];

export function forumBannerVisible(state: RootState, now: number): boolean {
  return state.forumOffered && !inDecoyView(state) && state.identity !== null && !state.forumJoined && !state.forumBannerBusy && now - state.forumBannerDismissedAt > FORUM_BANNER_QUIET_MS;
}

type Inputs = { state: RootState; now: number; webBaseUrl: string; tools: MainScreenProps['data']['tools'] };

function mainData({ state, now, webBaseUrl, tools }: Inputs) {
  const decoy = inDecoyView(state);
  const shown = accountShown(state);
  return {
    app: state.app,
    decoyMode: decoy,
    orimId: shown.orimId,
    email: shown.email,
    busy: state.busy,
    contactsError: state.contactsError,
    myGroups: mutable(shown.myGroups),
    prefillAdd: contactsPrefill(state),
    tab: state.tab,
    settings: state.settings,
    chipAvailable: state.chipAvailable,
    about: state.deploymentAbout,
    forumOffered: state.forumOffered,
    securePrompt: state.securePrompt,
    forumBannerBusy: state.forumBannerBusy,
    sessions: mutable(shown.sessions),
    contacts: mutable(shown.contacts),
    blockedIds: blockedList(shown.blockedIds),
    welcomeVisible: !decoy && state.identity !== null && !state.settings.welcomeDismissed,
    forumBannerVisible: forumBannerVisible(state, now),
    founderName: FOUNDER_DISPLAY_NAME,
    appLockEnabled: state.appLockRecord !== null,
    webBaseUrl,
    transferPrefill: state.transferPrefill,
    tools,
  };
}

function mainActions(actions: RootActions) {
  return {
    onSignOut: () => void actions.signOutAndWipe(),
    onSettingsChange: (settings: RootState['settings']) => void actions.applySettings(settings),
    onLockNow: () => actions.lockNow(),
    onTab: (tab: RootState['tab']) => actions.setTab(tab),
    onOpenWelcome: () => actions.showScreen('welcome'),
    onRunCheckup: () => actions.openOnboarding('checkupOnly'),
    onViewIntro: () => actions.openOnboarding('introOnly'),
    onDismissSecurePrompt: () => actions.dismissSecurePrompt(),
    onSetAppLock: (password: string, decoy: string | null, duress: string | null, current?: string | null) =>
      actions.setAppLock(password, decoy, duress, current ?? null),
    onJoinInvite: (link: string) => actions.joinInviteLink(link),
    onCreateIdentity: () => void actions.startIdentityFromSettings(),
    onGenerateNewOrimId: () => actions.generateNewOrimId(),
    onNewSession: () => actions.setTab('contacts'),
    onRefreshSessions: () => actions.refreshSessions(),
    onOpenSession: (token: string) => void actions.openSession(token),
    onCreateInvite: () => actions.createInvite(),
    onRemoveAppLock: (code: string) => actions.removeAppLock(code),
    onWipeDevice: () => actions.wipeDevice(),
    onDeleteAccount: () => actions.deleteAccountAndWipe(),
    onVerifyPhrase: (phrase: string) => actions.verifyPhrase(phrase),
    onSwitchToPhraseSignIn: (phrase: string) => actions.switchToPhraseSignIn(phrase),
    onRemoveIdentity: () => actions.removeIdentity(),
    onDismissForumBanner: () => actions.dismissForumBanner(),
    onJoinForum: () => actions.joinForumFromBanner(),
    ...settingsActionsOf(actions),
    ...groupMainActions(actions),
    ...contactActionProps(actions),
  };
}

const build = propsBuilder(mainData, mainActions);
// The decoy view offers no way to make or restore an identity: finishing one would replace the real one.
const buildDecoy = propsBuilder(mainData, (actions: RootActions) => {
  const { onCreateIdentity: _hidden, ...offered } = mainActions(actions);
  return offered;
});

/** `webBaseUrl` is the deployment's public site, handed in by the caller that knows it. */
export function mainProps(state: RootState, actions: RootActions, webBaseUrl = '', now: number = Date.now()): MainScreenProps {
  return (inDecoyView(state) ? buildDecoy : build)({ state, now, webBaseUrl, tools: toolTabs(state, actions.toolKit?.() ?? null) }, actions);
}
