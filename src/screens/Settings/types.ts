/** What the settings tab is handed by the main screen, and the view state it keeps while mounted. */
import type { Settings } from '@/core/settings';
import type { CreateTransferResult, ReceiveResult } from '@/core/transfer';

/** The deployment's build id, support address and download page, each null where unset. */
export type DeploymentAbout = Readonly<{ buildId: string | null; supportEmail: string | null; downloadUrl: string | null }>;

export type SettingsScreenProps = {
  settings: Settings;
  /** The security chip can hold the keys on this device; otherwise its mode is shown as not available. */
  chipAvailable: boolean;
  /** The deployment's About values; an unset one is left out. */
  about: DeploymentAbout;
  /** The deployment pins a forum: Help offers it. */
  forumOffered: boolean;
  /** Receives the whole record with one patch merged in. */
  onChange: (settings: Settings) => void;
  /** Null without an identity and in the decoy environment. */
  orimId: string | null;
  email: string | null;
  appLockEnabled: boolean;
  onSetAppLock: (password: string, decoy: string | null, duress: string | null, current: string | null) => Promise<boolean>;
  onRemoveAppLock: (password: string) => Promise<boolean>;
  onLockNow: () => void;
  onSignOut: () => void;
  onWipeDevice: () => void;
  onDeleteAccount: () => void;
  onRunCheckup: () => void;
  onViewIntro: () => void;
  onOpenWelcome: () => void;
  webBaseUrl: string;
  onCreateTransfer: () => Promise<Pick<CreateTransferResult, 'link' | 'sessionCount' | 'hasIdentity'>>;
  onReceiveTransfer: (link: string) => Promise<Pick<ReceiveResult, 'importedCount' | 'skippedExisting' | 'identityImported' | 'identityKept'>>;
  onVerifyPhrase: (phrase: string) => Promise<boolean>;
  onSwitchToPhraseSignIn?: (phrase: string) => Promise<string>;
  onRemoveIdentity: () => Promise<void>;
  onGenerateNewOrimId: () => Promise<void>;
  onCreateIdentity?: () => void;
  onShowQr?: () => void;
  blockedIds: string[] | null;
  onUnblock?: (orimId: string) => Promise<void>;
  /** A transfer link opened as a URL; the receive box opens holding it. */
  transferPrefill?: string | null;
};

/** The transfer link just made on this screen. */
export type MadeTransfer = { link: string; sessionCount: number; hasIdentity: boolean };
