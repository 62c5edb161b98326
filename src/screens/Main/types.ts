/**
 * What the main screen is handed: the records the root builds for its tabs, its data and its
 * actions. Actions whose areas come later are optional until then; the screen hides what it is
 * not given.
 */
import type { AppServices } from '@/core/account';
import type { Settings } from '@/core/settings';
import type { DeploymentAbout } from '@/screens/Settings/types';
import type { CreateTransferResult, ReceiveResult } from '@/core/transfer';
import type { ToolTabDeps } from '@/screens/ToolShared/toolTabs';

export type MainTab = 'sessions' | 'contacts' | 'vaults' | 'hidden' | 'notes' | 'settings';

/** One row of the chat list. */
export type ConversationRow = {
  /** Session token; a lounge or forum row has "lounge_" and its group token. */
  token: string;
  title: string;
  subtitle: string;
  status: 'active' | 'ended' | 'pending';
  unread: number;
  verified: boolean;
  /** Ms since the epoch the peer was last seen, 0 when never; active one-to-one rows only. */
  peerSeenAt?: number;
  groupToken?: string;
  lounge?: boolean;
  forum?: boolean;
  mainGroupRow?: boolean;
  /** This account started the session. */
  mine?: boolean;
  /** The relay row's id, or "". */
  recId?: string;
  /** The peer's Nerith ID; empty when the relay names none. */
  peerOrimId?: string;
  /** This phone confirmed the session's current safety code. */
  myVerified?: boolean;
  /** The peer confirmed it, as the relay reports. */
  peerVerified?: boolean;
  /**
   * The account's session lives on another device (this one holds no record of it, as after a
   * restore from the 24 words): this device neither opens nor polls it, and says where it is.
   */
  elsewhere?: boolean;
};

/** One pinned contact. */
export type ContactRow = { orimId: string; nickname: string | null; verified: boolean; fingerprint: string };

/** What a lookup answers for an ID with a published identity. */
export type FoundIdentity = { orimId: string; fingerprint: string; ikPubB64: string };

/** A one-to-one chat begun from an invite link, with no peer ID. */
export type UnlinkedChat = { token: string; title: string; subtitle: string };

export type GroupInviteOutcome = { groupName: string; inviteLinks: string[]; invited: string[]; queued: string[]; failed: string[] };

/** A group this device created. */
export type OwnGroup = { groupToken: string; name: string };

/** An ID to fill into the contacts tab; a new nonce runs the lookup again. */
export type AddPrefill = { orimId: string; nonce: number };

export type OpenContactChoice = { open: string } | { start: true };

export type MainData = {
  /** The services, for the tool tabs; null before boot made them. */
  app: AppServices | null;
  decoyMode: boolean;
  /** Null in the decoy environment and without an identity. */
  orimId: string | null;
  /** Null when empty and in the decoy environment. */
  email: string | null;
  busy: boolean;
  contactsError: string | null;
  myGroups: OwnGroup[];
  prefillAdd: AddPrefill | null;
  tab: MainTab;
  settings: Settings;
  /** Key storage can use the security chip on this device. */
  chipAvailable: boolean;
  /** The deployment's build id, support address and download page; null where unset. */
  about: DeploymentAbout;
  /** The deployment pins a forum; without one nothing offers it. */
  forumOffered: boolean;
  securePrompt: boolean;
  forumBannerBusy: boolean;
  /** The chat list; empty in the decoy environment. */
  sessions: ConversationRow[];
  /** Empty in the decoy environment. */
  contacts: ContactRow[];
  blockedIds: string[];
  welcomeVisible: boolean;
  forumBannerVisible: boolean;
  /** Who signs the forum banner. */
  founderName?: string;
  appLockEnabled: boolean;
  webBaseUrl: string;
  /** A transfer link opened as a URL, for the receive box; importing still takes the tap. */
  transferPrefill?: string | null;
  /** The vault, notes and hide tabs' inputs; null without services or tool facilities. */
  tools?: ToolTabDeps | null;
};

export type SwitchToPhraseAnswer = 'ok' | 'wrong-phrase';

export type MainActions = {
  /** Asks "Sign out and wipe this device?" itself, then wipes and signs out. */
  onSignOut(): void;
  onSettingsChange(settings: Settings): void;
  onLockNow(): void;
  onTab(tab: MainTab): void;
  onOpenWelcome(): void;
  onRunCheckup(): void;
  onViewIntro(): void;
  onDismissSecurePrompt(): void;
  /** (password, decoy or null, duress or null, current password or null) → saved. */
  onSetAppLock(password: string, decoy: string | null, duress: string | null, current?: string | null): Promise<boolean>;
  onJoinInvite(link: string): Promise<void>;
  /** Absent in the decoy environment. */
  onCreateIdentity?: () => void;
  onGenerateNewOrimId(): Promise<void>;

  // Areas that come later: the chat list, contacts, groups, transfer and the settings tab.
  onRefreshSessions?: () => Promise<void>;
  onOpenSession?: (token: string) => void;
  onNewSession?: () => void;
  onCreateInvite?: () => Promise<string>;
  onMessage?: (orimId: string) => Promise<void>;
  onOpenContact?: (orimId: string, choice?: OpenContactChoice) => Promise<UnlinkedChat[] | null>;
  onLookup?: (orimId: string) => Promise<FoundIdentity | null>;
  onPin?: (found: FoundIdentity) => Promise<void>;
  onUnpin?: (orimId: string) => Promise<void>;
  onVerify?: (orimId: string) => Promise<void>;
  onSetNickname?: (orimId: string, name: string) => Promise<void>;
  onCreateGroup?: (name: string, orimIds: string[], linkCount: number) => Promise<GroupInviteOutcome>;
  onAddGroupPeople?: (groupToken: string, orimIds: string[], linkCount: number) => Promise<GroupInviteOutcome>;
  onUnblock?: (orimId: string) => Promise<void>;
  onJoinForum?: () => Promise<void>;
  onDismissForumBanner?: () => void;
  onRemoveAppLock?: (code: string) => Promise<boolean>;
  onWipeDevice?: () => Promise<void>;
  onDeleteAccount?: () => Promise<void>;
  onVerifyPhrase?: (phrase: string) => Promise<boolean>;
  onSwitchToPhraseSignIn?: (phrase: string) => Promise<SwitchToPhraseAnswer>;
  onRemoveIdentity?: () => Promise<void>;
  onCreateTransfer?: () => Promise<CreateTransferResult>;
  onReceiveTransfer?: (link: string) => Promise<ReceiveResult>;
  /** The contacts tab looked the add prefill of this nonce up. */
  onPrefillTaken?: (nonce: number) => void;
};

export type MainScreenProps = { data: MainData; actions: MainActions };
