/**
 * The decoy view as one environment, decided here: what the screens may draw of the account while
 * the decoy code is in use (the main screen's tabs, empty), what each root action does meanwhile,
 * and the open thread put aside on the way in and given back when the real code is entered.
 * The decoy view must look like an account whose relay cannot be reached, and nothing of the real
 * account may show there or be acted on from there.
 */
import { logInfo } from '@/log';
import { initialRootState, onFieldsChange, OPEN_THREAD_FIELDS, type RootState } from '../state';
import { RELAY_UNREACHABLE } from '../strings';
import type { RootActions, RootContext } from '../types';

/**
 * What an action does in the decoy view:
 * - `runs`: as usual: the lock, the tabs, the app state, and the wipes, which show nothing of the account;
 * - `refuses`: fails with the relay text, for the screens that show an action's failure;
 * - `contacts`: shows the relay text on the contacts tab and answers null, as every contact action does;
 * - `quiet`: does nothing (background passes, and the thread screens the decoy view never shows);
 * - `{ answers }`: does nothing and answers that value, which says nothing about the account.
 */
export type DecoyRule = 'runs' | 'refuses' | 'contacts' | 'quiet' | { answers: false | null };

/** Every root action with what it does in the decoy view; a new action must be placed here. */
export const DECOY_RULES: { readonly [K in keyof RootActions]-?: DecoyRule } = Object.freeze<{ [K in keyof RootActions]-?: DecoyRule }>({
  // The lock, the idle clock, the app state and the protective teardown work as ever.
  activityPing: 'runs',
  bootApp: 'runs',
  unlockWithCode: 'runs',
  unlockWithBiometrics: 'runs',
  onAppStateChange: 'runs',
  wipeMemoryModeData: 'runs',
  lockNow: 'runs',
  // The wipes: the person may still wipe the phone, or the account with it, from the decoy view.
  signOutAndWipe: 'runs',
  wipeDevice: 'runs',
  deleteAccountAndWipe: 'runs',
  // Both ask for the real code first, as the lock screen does.
  setAppLock: 'runs',
  removeAppLock: 'runs',
  // Moving around the main screen.
  setTab: 'runs',
  finishOnboarding: 'runs',
  dismissSecurePrompt: 'runs',
  dismissError: 'runs',
  leaveThread: 'runs',
  leaveWelcome: 'runs',
  openLink: 'runs',
  takePrefill: 'runs',
  toolKit: 'runs',
  // Other screens: the decoy view has only the main screen.
  showScreen: 'quiet',
  openOnboarding: 'quiet',
  hideWelcome: 'quiet',
  answerAttribution: 'quiet',
  skipAttribution: 'quiet',
  dismissForumBanner: 'quiet',
  fetchLoungePayload: { answers: null },
  // The identity and the account: making, restoring, replacing, removing or wiping any of it.
  finishCreateIdentity: 'refuses',
  createNewIdentity: 'refuses',
  restoreWithPhrase: 'refuses',
  startIdentityFromSettings: 'refuses',
  generateNewOrimId: 'refuses',
  removeIdentity: 'refuses',
  switchToPhraseSignIn: 'refuses',
  verifyPhrase: { answers: false },
  signUpWithEmail: 'refuses',
  logInWithEmail: 'refuses',
  verifyEmailCode: 'refuses',
  resendEmailCode: 'refuses',
  applySettings: 'refuses',
  adoptNotesKey: 'quiet',
  createTransfer: 'refuses',
  receiveTransfer: 'refuses',
  // Joining and inviting.
  createInvite: 'refuses',
  joinInviteLink: 'refuses',
  joinForumFromBanner: 'refuses',
  joinLoungeFromDescriptor: 'refuses',
  joinLoungeFromWelcome: 'refuses',
  joinGroupLink: 'refuses',
  joinGroupInvite: 'refuses',
  createGroupWithInvites: 'refuses',
  addGroupPeople: 'refuses',
  deliverGroupInvite: 'refuses',
  findAdminSession: 'refuses',
  rotateGroupKeys: 'refuses',
  evictMember: 'refuses',
  evictForumMember: 'refuses',
  reportPost: 'refuses',
  blockSender: 'refuses',
  removePost: 'refuses',
  // Contacts.
  lookupIdentity: 'contacts',
  pinContact: 'contacts',
  unpinContact: 'contacts',
  markContactVerified: 'contacts',
  setContactNickname: 'contacts',
  openContactThread: 'contacts',
  startContactThread: 'contacts',
  unblock: 'contacts',
  renameThread: 'contacts',
  pinPeerFromThread: 'contacts',
  pinOpenThreadPeer: 'contacts',
  // Background passes over the account.
  onNotificationReceived: 'quiet',
  refreshSessions: 'quiet',
  refreshContacts: 'quiet',
  backgroundSweep: 'quiet',
  pollOpenThreadNow: 'quiet',
  syncThreadInBackground: 'quiet',
  pollGroupThread: 'quiet',
  peekGroups: 'quiet',
  flushQueuedInvites: 'quiet',
  refreshMyGroups: 'quiet',
  markFounderForum: 'quiet',
  pollLoungeThread: 'quiet',
  noteForumReport: 'quiet',
  // Threads: none opens in the decoy view, so nothing acts on one.
  openThread: 'quiet',
  openSession: 'quiet',
  openGroupThread: 'quiet',
  openLoungeThread: 'quiet',
  verifySession: { answers: false },
  verifyOpenThread: { answers: false },
  dismissVerifyCard: 'quiet',
  endThread: 'quiet',
  blockContact: 'quiet',
  endDesyncedThread: 'quiet',
  endLoungeThread: 'quiet',
  leaveGroupThread: 'quiet',
  setDraft: 'quiet',
  sendDraft: 'quiet',
  sendForumDraft: 'quiet',
  sendGroupDraft: 'quiet',
  reactToMessage: 'quiet',
  markDrawn: 'quiet',
  stagePick: 'quiet',
  stagePickedFile: 'quiet',
  cancelPick: 'quiet',
  setAllowDl: 'quiet',
  sendPendingMedia: 'quiet',
  sendGroupMedia: 'quiet',
  retryMedia: 'quiet',
  saveMediaToLibrary: 'quiet',
  startVoiceRecording: 'quiet',
  cancelVoiceNote: 'quiet',
  finishVoiceNote: 'quiet',
  declineGroupInvite: 'quiet',
  startNewThreadFromChat: 'quiet',
  startCall: 'quiet',
});

/** The fields of the open thread and the screen it sits on: put aside on the way into the decoy view. */
const ASIDE_FIELDS = ['screen', ...OPEN_THREAD_FIELDS, 'error'] as const satisfies readonly (keyof RootState)[];

type ThreadSlice = Pick<RootState, (typeof ASIDE_FIELDS)[number]>;

const threadSlice = (state: RootState): ThreadSlice => Object.fromEntries(ASIDE_FIELDS.map((field) => [field, state[field]])) as ThreadSlice;

const NONE: never[] = [];
const NO_IDS: ReadonlySet<string> = new Set();

export const inDecoyView = (state: Pick<RootState, 'decoyMode'>): boolean => state.decoyMode;

/** What the screens may draw of the account: nothing of it in the decoy view. */
export function accountShown(state: RootState) {
  const decoy = inDecoyView(state);
  return {
    orimId: decoy ? null : (state.identity?.orimId ?? null),
    email: decoy || state.email === '' ? null : state.email,
    sessions: decoy ? NONE : state.conversationRows,
    contacts: decoy ? NONE : state.contacts,
    blockedIds: decoy ? NO_IDS : state.blockedIds,
    myGroups: decoy ? NONE : state.myGroups,
  };
}

function refusal(ctx: RootContext, name: string, rule: Exclude<DecoyRule, 'runs'>): Promise<unknown> {
  if (rule === 'quiet') return Promise.resolve(undefined);
  if (typeof rule === 'object') return Promise.resolve(rule.answers);
  logInfo('orim-decoy', `${name} refused in the decoy view`);
  if (rule === 'contacts') {
    ctx.store.set({ contactsError: RELAY_UNREACHABLE });
    return Promise.resolve(null);
  }
  const refused = Promise.reject(new Error(RELAY_UNREACHABLE));
  // Screens that show the failure await it; the ones that only start the action must not leave an unhandled rejection.
  refused.catch(() => {});
  return refused;
}

/**
 * The actions as every caller gets them, the root's own areas included: while the decoy view is
 * in use each one that is not `runs` acts by its rule instead. An action missing from the table
 * does nothing there.
 */
export function guardForDecoy(ctx: RootContext, actions: RootActions): RootActions {
  const guarded: Record<string, unknown> = { ...actions };
  const rules = DECOY_RULES as Readonly<Record<string, DecoyRule>>;
  for (const [name, action] of Object.entries(actions)) {
    const rule = rules[name] ?? 'quiet';
    if (rule === 'runs' || typeof action !== 'function') continue;
    const run = action as (...args: unknown[]) => unknown;
    guarded[name] = (...args: unknown[]) => (inDecoyView(ctx.store.get()) ? refusal(ctx, name, rule) : run(...args));
  }
  return guarded as RootActions;
}

/**
 * The way in and out: the decoy code ends any call, puts the open thread aside and shows the main
 * screen; the real code gives it back, for the same identity only. Every other way out (the duress
 * code, a wipe, the memory teardown) drops it.
 */
export function armDecoyEnvironment(ctx: RootContext): () => void {
  const { store } = ctx;
  let aside: { identity: RootState['identity']; app: RootState['app']; slice: ThreadSlice } | null = null;
  return onFieldsChange(store, ['decoyMode'], (next) => {
    if (next.decoyMode) {
      // A call of the real account, ringing or running, ends: the one now holding the phone
      // neither hears it ring nor keeps talking on it, and the peer learns it ended.
      ctx.deps.platform.calls?.hangup?.();
      aside = { identity: next.identity, app: next.app, slice: threadSlice(next) };
      store.set({ ...threadSlice(initialRootState()), screen: 'main', contactsError: null });
      return;
    }
    const kept = aside;
    aside = null;
    const current = store.get();
    const back = kept && !current.locked && current.identity !== null && current.identity === kept.identity && current.app === kept.app;
    // The decoy's refusals stay with the decoy view.
    store.set({ ...(back ? kept.slice : {}), contactsError: null });
  });
}
