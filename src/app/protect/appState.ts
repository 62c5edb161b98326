/**
 * The app-state handler: locks on leaving the foreground (not while a system sheet is expected),
 * locks on return after a long system picker, tears memory mode down on every trip away, and on
 * the return refreshes the lists and checks the self-destruct clock.
 */
import { logInfo } from '@/log';
import type { AppStateName } from '@/platform/appState/types';
import { runReset } from '../resets';
import type { RootContext } from '../types';
import { selfDestructDue, selfDestructWipe, wipeMemoryModeData } from './teardowns';

/** A picker away longer than this locks on the return; shorter trips to pick a photo do not. */
export const PICKER_AWAY_LOCK_MS = 120_000;

export function createAppStateHandler(ctx: RootContext) {
  const { store, held, deps } = ctx;

  return async function onAppStateChange(next: AppStateName): Promise<void> {
    try {
      const now = deps.clock.now();
      held.appState = next;
      const at = store.get();
      const hadSomethingToProtect = at.identity !== null || at.appLockRecord !== null;
      const sheet = next !== 'active' && deps.platform.sheets.systemSheetExpected();
      if (sheet) {
        logInfo('orim-lock', `${next} while a system picker/prompt is open — not locking`);
        if (next === 'background') held.pickerAwayAt = now;
      }
      if (next === 'active' && held.pickerAwayAt !== 0) {
        const away = now - held.pickerAwayAt;
        held.pickerAwayAt = 0;
        const state = store.get();
        if (away > PICKER_AWAY_LOCK_MS && (state.identity !== null || state.appLockRecord !== null) && !state.locked) {
          logInfo('orim-lock', `picker open ${Math.round(away / 1000)}s — locking`);
          store.set({ locked: true });
        }
      }
      if (!sheet && next !== 'active' && held.settingsMirror.storageMode === 'memory') {
        await runReset(ctx, 'memory', () => wipeMemoryModeData(ctx).catch(() => {}));
      }
      if (next === 'background' && !sheet) {
        held.wentBackground = true;
        store.set({ inBackground: true });
        if (hadSomethingToProtect && !store.get().locked) store.set({ locked: true });
      } else if (next === 'active' && held.wentBackground) {
        held.wentBackground = false;
        store.set({ inBackground: false });
        ctx.actions.activityPing();
        void ctx.actions.refreshSessions().catch(() => {});
        void ctx.actions.refreshContacts().catch(() => {});
        if (selfDestructDue(store.get().settings, deps.clock.now())) {
          await runReset(ctx, 'selfDestruct', () => selfDestructWipe(ctx));
        }
      }
    } catch {
      // One event's failure must not leave the next one unhandled.
    }
  };
}
