/**
 * `RootState`, the record the screens are drawn from, with its initial values, and the held
 * values beside it: read and written by the actions and timers, never drawn, so changing them
 * redraws nothing.
 */
import type { AppServices } from '@/core/account';
import type { IdentityRecord } from '@/core/identity';
import type { AppLockRecord, LockoutState } from '@/core/lock';
import type { ChatMessage } from '@/core/sessions';
import { normalizeSettings, type Settings } from '@/core/settings';
import type { IdentityDraft } from '@/crypto/identity';
import type { AppStateName } from '@/platform/appState/types';
import type { MainTab } from '@/screens/Main/types';
import type { DeploymentAbout } from '@/screens/Settings/types';
import type { AddPrefill, ContactRow, ConversationRow, OpenThread, OwnGroup } from './rows';
import type { MediaEntry, PendingPick } from '../conversation/media';
import type { GroupInviteCardState, GroupPanel } from '../groups/types';

const NO_ABOUT: DeploymentAbout = Object.freeze({ buildId: null, supportEmail: null, downloadUrl: null });

export type ScreenState = 'boot' | 'identity' | 'login' | 'otp' | 'onboard' | 'welcome' | 'main' | 'chat';
export type OnboardingMode = 'full' | 'checkupOnly' | 'introOnly';
export type IdentityInitialMode = 'choose' | 'confirm-create';

export type RootState = {
  // Services, account and entry screens.
  app: AppServices | null;
  screen: ScreenState;
  fatalText: string | null;
  settings: Settings;
  identity: IdentityRecord | null;
  identityDraft: IdentityDraft | null;
  /** The words of a new identity were shown, then dropped when the app locked over them. */
  draftDiscarded: boolean;
  pendingRestorePhrase: string | null;
  initialMode: IdentityInitialMode;
  email: string;
  busy: boolean;
  error: string | null;
  info: string | null;
  onboardingMode: OnboardingMode;
  securePrompt: boolean;
  attributionVisible: boolean;
  /** An alert of the root's alert host is on screen. */
  alertShowing: boolean;
  /** The device offers a user-verifying platform authenticator, so key storage can use the security chip. */
  chipAvailable: boolean;
  // Lock and protective state.
  locked: boolean;
  decoyMode: boolean;
  appLockRecord: AppLockRecord | null;
  lockout: LockoutState | null;
  hint: string | null;
  codeError: string | null;
  verifying: boolean;
  resetKey: number;
  inBackground: boolean;
  // Lists of the main screen.
  conversationRows: readonly ConversationRow[];
  contacts: readonly ContactRow[];
  contactsError: string | null;
  blockedIds: ReadonlySet<string>;
  blockListReady: boolean;
  myGroups: readonly OwnGroup[];
  forumJoined: boolean;
  /** The deployment pins a forum; without one no banner or lounge join is offered, as neither could work. */
  forumOffered: boolean;
  /** The deployment's About values; an unset one is null and is left off the screen. */
  deploymentAbout: DeploymentAbout;
  forumBannerBusy: boolean;
  forumBannerDismissedAt: number;
  tab: MainTab;
  pendingAddId: string | null;
  prefillAdd: AddPrefill | null;
  pendingInviteSignal: number;
  // The open thread.
  chat: OpenThread | null;
  messages: readonly ChatMessage[];
  threadNickname: string | null;
  showVerifyCard: boolean;
  handshakeReady: boolean;
  draft: string;
  historyFailedToken: string | null;
  // Media of the open thread: the staged pick and the loaded or failed media, by message id.
  pendingPick: PendingPick | null;
  allowDl: boolean;
  mediaViews: Readonly<Record<string, MediaEntry>>;
  // A transfer link opened as a URL, waiting in the settings tab's receive box until imported.
  transferPrefill: string | null;
  // Groups: the open group's panel, a running group action, and the invite cards' answers.
  groupPanel: GroupPanel | null;
  groupBusy: boolean;
  groupInviteState: Readonly<Record<string, GroupInviteCardState>>;
  // Contacts: the nonce of the last add prefill the contacts tab looked up, so it is looked up once.
  prefillTaken: number;
  // Conversation media, second part: the voice note being recorded and the gallery saves by message id.
  voiceRec: { active: boolean; seconds: number };
  mediaSaving: Readonly<Record<string, 'saving' | 'saved' | 'error'>>;
};

/** Values the actions and timers keep without drawing them. */
export type HeldValues = {
  /** The latest settings, read by timers and by the secure store's hardware gate. */
  settingsMirror: Settings;
  /** Time of the last touch, unlock or return to the foreground, in ms. */
  lastActivity: number;
  /** The app state as last reported by the platform. */
  appState: AppStateName;
  regenerating: boolean;
  upgradesRan: boolean;
  transfersResumed: boolean;
  wentBackground: boolean;
  /** When the app went to the background behind an expected system sheet; 0 when it did not. */
  pickerAwayAt: number;
  /** The app-state handler is registered only once boot reached its end. */
  appStateListening: boolean;
  knownTokens: Set<string> | null;
  pendingInviteLink: string | null;
  bothVerified: Map<string, boolean>;
  inFlight: Map<string, boolean>;
  backgroundDueAt: Map<string, number>;
  /** Receipts sent in this process, by envelope id. */
  receiptSent: Set<string>;
  /** Sessions whose stored receipted ids were emptied in this process. */
  receiptsCleared: Set<string>;
  lastReadReceipts: boolean;
  /** When the open thread last changed to another token, in ms. */
  threadOpenedAt: number;
  /** The open token and its group token while the chat screen shows, else null. */
  openTokenWhileChat: string | null;
  openGroupWhileChat: string | null;
};

export const settingsDefaults = (): Settings => normalizeSettings();

export function initialRootState(): RootState {
  return {
    app: null,
    screen: 'boot',
    fatalText: null,
    settings: settingsDefaults(),
    identity: null,
    identityDraft: null,
    draftDiscarded: false,
    pendingRestorePhrase: null,
    initialMode: 'choose',
    email: '',
    busy: false,
    error: null,
    info: null,
    onboardingMode: 'full',
    securePrompt: false,
    attributionVisible: false,
    alertShowing: false,
    chipAvailable: true,
    locked: false,
    decoyMode: false,
    appLockRecord: null,
    lockout: null,
    hint: null,
    codeError: null,
    verifying: false,
    resetKey: 0,
    inBackground: false,
    conversationRows: [],
    contacts: [],
    contactsError: null,
    blockedIds: new Set(),
    blockListReady: false,
    myGroups: [],
    forumJoined: true,
    forumOffered: false,
    deploymentAbout: NO_ABOUT,
    forumBannerBusy: false,
    forumBannerDismissedAt: 0,
    tab: 'sessions',
    pendingAddId: null,
    prefillAdd: null,
    pendingInviteSignal: 0,
    chat: null,
    messages: [],
    threadNickname: null,
    showVerifyCard: false,
    handshakeReady: false,
    draft: '',
    historyFailedToken: null,
    pendingPick: null,
    allowDl: false,
    mediaViews: {},
    transferPrefill: null,
    // Groups.
    groupPanel: null,
    groupBusy: false,
    groupInviteState: {},
    prefillTaken: 0,
    voiceRec: { active: false, seconds: 0 },
    mediaSaving: {},
  };
}

export function initialHeld(now: number): HeldValues {
  return {
    settingsMirror: settingsDefaults(),
    lastActivity: now,
    appState: 'active',
    regenerating: false,
    upgradesRan: false,
    transfersResumed: false,
    wentBackground: false,
    pickerAwayAt: 0,
    appStateListening: false,
    knownTokens: null,
    pendingInviteLink: null,
    bothVerified: new Map(),
    inFlight: new Map(),
    backgroundDueAt: new Map(),
    receiptSent: new Set(),
    receiptsCleared: new Set(),
    lastReadReceipts: settingsDefaults().readReceipts,
    threadOpenedAt: 0,
    openTokenWhileChat: null,
    openGroupWhileChat: null,
  };
}

/** The open thread and what its screen holds of it: set aside, given back or reset together. */
export const OPEN_THREAD_FIELDS = Object.freeze([
  'chat',
  'messages',
  'threadNickname',
  'showVerifyCard',
  'handshakeReady',
  'draft',
  'historyFailedToken',
  'pendingPick',
  'allowDl',
  'mediaViews',
  'mediaSaving',
  'groupPanel',
  'groupBusy',
] as const satisfies readonly (keyof RootState)[]);
