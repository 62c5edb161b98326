/** The settings tab's props, taken from what the main screen is handed. */
import type { MainScreenProps } from '@/screens/Main/types';
import type { SettingsScreenProps } from './types';

const refused = (): Promise<never> => Promise.reject(new Error('App is not ready yet — try again in a moment.'));

export function settingsPropsOf({ data, actions }: MainScreenProps): SettingsScreenProps {
  return {
    settings: data.settings,
    chipAvailable: data.chipAvailable,
    about: data.about,
    forumOffered: data.forumOffered,
    onChange: actions.onSettingsChange,
    orimId: data.orimId,
    email: data.email,
    appLockEnabled: data.appLockEnabled,
    onSetAppLock: (password, decoy, duress, current) => actions.onSetAppLock(password, decoy, duress, current),
    onRemoveAppLock: actions.onRemoveAppLock ?? (async () => false),
    onLockNow: actions.onLockNow,
    onSignOut: actions.onSignOut,
    onWipeDevice: () => void actions.onWipeDevice?.(),
    onDeleteAccount: () => void actions.onDeleteAccount?.(),
    onRunCheckup: actions.onRunCheckup,
    onViewIntro: actions.onViewIntro,
    onOpenWelcome: actions.onOpenWelcome,
    webBaseUrl: data.webBaseUrl,
    onCreateTransfer: actions.onCreateTransfer ?? refused,
    onReceiveTransfer: actions.onReceiveTransfer ?? refused,
    onVerifyPhrase: actions.onVerifyPhrase ?? (async () => false),
    onSwitchToPhraseSignIn: actions.onSwitchToPhraseSignIn,
    onRemoveIdentity: actions.onRemoveIdentity ?? (async () => {}),
    onGenerateNewOrimId: actions.onGenerateNewOrimId,
    onCreateIdentity: actions.onCreateIdentity,
    blockedIds: data.blockedIds,
    onUnblock: actions.onUnblock,
    transferPrefill: data.transferPrefill ?? null,
  };
}
