/**
 * The resets of the root state that end every protective and account path, as one table: each
 * path names what it clears and what it keeps, and every one ends on the identity screen. Every
 * reset also leaves decoy mode, so that a new identity never opens in the decoy view.
 */
import { settingsDefaults, type RootState } from './state';
import type { RootContext } from './types';

export type ResetPath = 'wipeDevice' | 'deleteAccount' | 'duress' | 'selfDestruct' | 'memory' | 'signOut';

type ResetRow = { lockAndSettings: boolean; chat: boolean; locked: boolean; busy: boolean };

/** true: the path resets the field group; false: it keeps it as it was. */
export const RESETS: Readonly<Record<ResetPath, ResetRow>> = Object.freeze({
  wipeDevice: { lockAndSettings: true, chat: false, locked: true, busy: true },
  deleteAccount: { lockAndSettings: true, chat: false, locked: false, busy: true },
  duress: { lockAndSettings: true, chat: false, locked: true, busy: false },
  selfDestruct: { lockAndSettings: true, chat: false, locked: true, busy: false },
  memory: { lockAndSettings: false, chat: true, locked: false, busy: false },
  signOut: { lockAndSettings: true, chat: false, locked: true, busy: true },
});

export function resetPatch(path: ResetPath): Partial<RootState> {
  const row = RESETS[path];
  const patch: Partial<RootState> = { identity: null, conversationRows: [], contacts: [], decoyMode: false, screen: 'identity' };
  if (row.lockAndSettings) {
    patch.appLockRecord = null;
    patch.settings = settingsDefaults();
  }
  if (row.chat) patch.chat = null;
  if (row.locked) patch.locked = false;
  if (row.busy) patch.busy = false;
  return patch;
}

export function applyReset(ctx: RootContext, path: ResetPath): void {
  const patch = resetPatch(path);
  if (patch.settings) ctx.held.settingsMirror = patch.settings;
  ctx.held.knownTokens = null;
  ctx.store.set(patch);
}
