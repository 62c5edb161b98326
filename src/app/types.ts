/**
 * The root's contracts: what the controller is built from (`RootDeps`), the context every action
 * module shares (`RootContext`), the actions it offers (`RootActions`) and its public face
 * (`RootController`). Nothing here runs.
 */
import type { AppServices, Deployment } from '@/core/account';
import type { Keychain, PlainKeyValueStore } from '@/core/storage';
import type { Settings } from '@/core/settings';
import type { FileSystem } from '@/platform/files/types';
import type { AlertHost } from '@/platform/alerts/host';
import type { AppStateName, AppStateSource } from '@/platform/appState/types';
import type { Biometrics } from '@/platform/biometrics/types';
import type { TouchSource } from '@/platform/touches/types';
import type { VoiceRecorder } from '@/platform/recorder';
import type { MediaUrls } from '@/platform/mediaUrls';
import type { ScreenShield } from '@/platform/screenShield/types';
import type { LoungePayload } from '@/screens/Welcome/types';
import type { CallManagerLike } from './stubs/calls';
import type { ConversationActions } from './conversation/types';
import type { CallActions } from './calls/types';
import type { ForumActions } from './forums/types';
import type { SettingsActions } from './settings/types';
import type { GroupActions } from './groups/types';
import type { ToolActions, ToolFacilities } from './tools/types';
import type { ContactActions } from './contacts/types';
import type { OpenedLinkActions } from './links/types';
import type { HeldValues, ReadableStore, RootState, Store } from './state';
import type { AppClock, Timers } from './timers';
import type { Lifetime } from './lifetime';

/** What the services factory is handed: the hardware gate reads the root's settings mirror. */
export type ServiceOptions = {
  keychain: Keychain;
  isHardwareGated: () => boolean;
  files: FileSystem;
  deployment: Deployment;
  now: () => number;
};

export type ServicesFactory = (options: ServiceOptions) => Promise<AppServices>;

/** Auto-lock holds and the system-sheet window, kept by the shared UI pieces. */
export type SheetWatch = {
  autoLockHeld(): boolean;
  systemSheetExpected(): boolean;
  expectSystemSheet(ms?: number): void;
};

/** The photo library; absent on platforms that have none. */
export type MediaLibrary = {
  permissionGranted(): Promise<boolean>;
  deleteAssets(ids: string[]): Promise<unknown>;
  /** Asks for access where the platform asks; saving needs it. */
  requestPermission?(): Promise<boolean>;
  /** Saves a picture or video and resolves the new asset's id, which a wipe deletes again. */
  save?(bytes: Uint8Array, name: string, mime: string): Promise<{ id: string }>;
};

export type RootPlatform = {
  keychain: Keychain;
  plainStore: PlainKeyValueStore;
  /** The cache and documents directories. */
  files: FileSystem;
  alerts: AlertHost;
  appState: AppStateSource;
  biometrics: Biometrics;
  touches?: TouchSource;
  sheets: SheetWatch;
  mediaLibrary?: MediaLibrary;
  /** Notifications delivered to the running app, and the user's taps on the app's notices. */
  notifications?: { subscribe(listener: () => void): () => void; subscribeOpened?(listener: () => void): () => void };
  /** The call controller; no calls until it is given. */
  calls?: CallManagerLike;
  /** The microphone for voice notes; none, no recording. */
  recorder?: VoiceRecorder;
  /** Addresses the page can play decrypted voice and video from; without it they play from data URIs. */
  mediaUrls?: MediaUrls;
  /** Plain GET of a backend function without authorisation; the lounge-invite fetch uses it. */
  fetchImpl?: typeof fetch;
  /** What the vault, notes and hide tabs need beyond the above; without it those tabs say they are not in this build. */
  tools?: ToolFacilities;
  /** Capture prevention and the app-switcher cover; without it the shields do nothing. */
  shields?: ScreenShield;
};

export type RootDeps = {
  createServices: ServicesFactory;
  platform: RootPlatform;
  clock: AppClock;
  random: (length: number) => Uint8Array;
  deployment: Deployment;
};

export type RootContext = {
  store: Store<RootState>;
  held: HeldValues;
  deps: RootDeps;
  timers: Timers;
  /** The signed-in lifetime: work that awaits writes through a token of it (lifetime.ts). */
  lifetime: Lifetime;
  /** Every action of every area, so that one area can call another without importing it. */
  actions: RootActions;
};

/** Every action the root offers the screens and its own areas. */
export type RootActions = {
  // Idle clock.
  activityPing(): void;
  // Boot and identity completion.
  bootApp(): Promise<void>;
  finishCreateIdentity(): Promise<void>;
  joinLoungeFromDescriptor(raw: unknown): Promise<void>;
  adoptNotesKey(identity: NonNullable<RootState['identity']>): Promise<void>;
  // Protective paths.
  unlockWithCode(code: string): Promise<void>;
  unlockWithBiometrics(): Promise<void>;
  onAppStateChange(next: AppStateName): Promise<void>;
  applySettings(next: Settings): Promise<void>;
  wipeMemoryModeData(): Promise<void>;
  signOutAndWipe(): Promise<void>;
  // Account flows.
  signUpWithEmail(email: string, password: string): Promise<void>;
  logInWithEmail(email: string, password: string): Promise<void>;
  verifyEmailCode(code: string): Promise<void>;
  resendEmailCode(): Promise<void>;
  createNewIdentity(): Promise<{ phrase: string[]; orimId: string }>;
  restoreWithPhrase(phrase: string): Promise<void>;
  verifyPhrase(phrase: string): Promise<boolean>;
  switchToPhraseSignIn(phrase: string): Promise<'ok' | 'wrong-phrase'>;
  removeIdentity(): Promise<void>;
  generateNewOrimId(): Promise<void>;
  startIdentityFromSettings(): Promise<void>;
  setAppLock(real: string, decoy?: string | null, duress?: string | null, current?: string | null): Promise<boolean>;
  removeAppLock(code: string): Promise<boolean>;
  lockNow(): void;
  answerAttribution(category: string, detail: string | null): Promise<void>;
  skipAttribution(): Promise<void>;
  hideWelcome(): Promise<void>;
  joinInviteLink(link: string): Promise<void>;
  dismissForumBanner(): void;
  joinForumFromBanner(): Promise<void>;
  wipeDevice(): Promise<void>;
  deleteAccountAndWipe(): Promise<void>;
  // Small screen actions.
  showScreen(screen: RootState['screen']): void;
  setTab(tab: RootState['tab']): void;
  finishOnboarding(): void;
  openOnboarding(mode: RootState['onboardingMode']): void;
  dismissSecurePrompt(): void;
  fetchLoungePayload(): Promise<LoungePayload | null>;
  /** A notification reached the running app: everything is due for a poll. */
  onNotificationReceived(): void;
  // Later areas answer with their stand-ins until they are built.
  pollOpenThreadNow(): Promise<void>;
  syncThreadInBackground(token: string, label: string): Promise<void>;
  refreshSessions(force?: boolean): Promise<void>;
  refreshContacts(): Promise<void>;
  backgroundSweep(): Promise<void>;
} & ConversationActions & CallActions & ForumActions & SettingsActions & GroupActions & ToolActions & ContactActions & OpenedLinkActions;

/** The controller as the view and the web entry see it. */
export type RootController = ReadableStore<RootState> & {
  actions: RootActions;
  alerts: AlertHost;
  /** Values the actions keep without drawing them; for tests and the bench. */
  held: Readonly<HeldValues>;
  /** Names of the running timer slots. */
  activeTimers(): string[];
  dispose(): void;
  /** For tests only: the writable store. */
  readonly __test: { store: Store<RootState> };
};
