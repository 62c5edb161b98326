/**
 * The one reset every protective and account path ends in. `runReset` ends the signed-in lifetime
 * before the path's wipe removes anything, stops the work that acts for the person (the recorder,
 * a call and its relay credentials, the groups and notes keys held in memory), runs the wipe, then clears the same fields for every path and
 * begins a new lifetime. The paths differ only in the few columns of `RESETS`: the memory teardown
 * keeps the app lock and the settings, and some paths keep `locked` or `busy` as they were.
 * Everything an identity leaves in memory (its threads, messages, media, block list, groups) goes
 * on every path, and every reset leaves decoy mode, so a new identity never opens in the decoy view.
 */
import { clearGroupRegistry } from '@/core/groups';
import { conversationHeld } from './conversation/held';
import { forumHeld } from './forums/held';
import { groupsHeld } from './groups/held';
import { initialRootState, OPEN_THREAD_FIELDS, settingsDefaults, type RootState } from './state';
import type { RootContext } from './types';

export type ResetPath = 'wipeDevice' | 'deleteAccount' | 'duress' | 'selfDestruct' | 'memory' | 'signOut';

type ResetRow = { lockAndSettings: boolean; locked: boolean; busy: boolean; signIn: boolean };

/**
 * true: the path resets the field group; false: it keeps it as it was. `signIn`: the path removes
 * the sign-in, so the account's e-mail goes with it.
 */
export const RESETS: Readonly<Record<ResetPath, ResetRow>> = Object.freeze({
  wipeDevice: { lockAndSettings: true, locked: true, busy: true, signIn: true },
  deleteAccount: { lockAndSettings: true, locked: false, busy: true, signIn: true },
  duress: { lockAndSettings: true, locked: true, busy: false, signIn: false },
  selfDestruct: { lockAndSettings: true, locked: true, busy: false, signIn: false },
  memory: { lockAndSettings: false, locked: false, busy: false, signIn: false },
  signOut: { lockAndSettings: true, locked: true, busy: true, signIn: true },
});

/** What every path returns to its first value: the identity and all that it showed or held in memory. */
const IDENTITY_FIELDS = Object.freeze([
  'identity',
  'identityDraft',
  'draftDiscarded',
  'pendingRestorePhrase',
  'conversationRows',
  'contacts',
  'contactsError',
  'blockedIds',
  'myGroups',
  'pendingAddId',
  'prefillAdd',
  'transferPrefill',
  ...OPEN_THREAD_FIELDS,
  'groupInviteState',
  'voiceRec',
  'decoyMode',
] as const satisfies readonly (keyof RootState)[]);

function identityGone(): Partial<RootState> {
  const first = initialRootState();
  const patch: Partial<RootState> = { screen: 'identity' };
  for (const field of IDENTITY_FIELDS) Object.assign(patch, { [field]: first[field] });
  return patch;
}

export function resetPatch(path: ResetPath): Partial<RootState> {
  const row = RESETS[path];
  const patch = identityGone();
  if (row.lockAndSettings) {
    patch.appLockRecord = null;
    patch.settings = settingsDefaults();
  }
  if (row.locked) patch.locked = false;
  if (row.busy) patch.busy = false;
  if (row.signIn) patch.email = '';
  return patch;
}

function emptyAll(record: object): void {
  for (const value of Object.values(record)) if (value instanceof Map || value instanceof Set) value.clear();
}

/** The held values of the identity: trust flags, known ids, poll bookkeeping, queued links. */
function forgetHeld(ctx: RootContext): void {
  const { held } = ctx;
  held.knownTokens = null;
  held.pendingInviteLink = null;
  held.threadOpenedAt = 0;
  // The launch upgrades and the transfer resume run once per identity: the next one gets its own.
  held.upgradesRan = false;
  held.transfersResumed = false;
  for (const record of [held.bothVerified, held.inFlight, held.backgroundDueAt, held.receiptSent, held.receiptsCleared]) record.clear();
  emptyAll(conversationHeld(ctx));
  emptyAll(groupsHeld(ctx));
  emptyAll(forumHeld(ctx));
}

/** Stops what acts for the person and forgets the groups and notes keys held in memory, so no pass writes one back. */
function stopIdentityWork(ctx: RootContext): void {
  ctx.actions.cancelVoiceNote();
  ctx.deps.platform.calls?.forgetAccount?.();
  const app = ctx.store.get().app;
  if (!app) return;
  clearGroupRegistry(app.storage);
  app.notes.forgetKeys();
}

function applyReset(ctx: RootContext, path: ResetPath): void {
  stopIdentityWork(ctx);
  forgetHeld(ctx);
  const patch = resetPatch(path);
  if (patch.settings) ctx.held.settingsMirror = patch.settings;
  ctx.store.set(patch);
}

/**
 * Ends the lifetime, runs the path's wipe, and applies the reset whatever the wipe did. The wipe's
 * own failures pass to the caller after the reset.
 */
export async function runReset(ctx: RootContext, path: ResetPath, wipe: () => Promise<void> = async () => {}): Promise<void> {
  ctx.lifetime.end(path);
  try {
    stopIdentityWork(ctx);
    await wipe();
  } finally {
    applyReset(ctx, path);
    ctx.lifetime.begin();
  }
}
