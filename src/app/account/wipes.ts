/**
 * The two destructive account paths of settings: wiping the device, and deleting the account then
 * wiping. A wipe never stops at a failing step: every step runs, the cache files and the root
 * state go in every case, and keys that survived are reported.
 */
import { clearGroupRegistry } from '@/core/groups';
import { AUTH_SESSION_KEY, wipeAndVerify, WIPE_UNKNOWN, type KeyValueStorage } from '@/core/storage';
import { logWarn } from '@/log';
import { capturePushTargetOf, clearCacheFiles, deleteSavedPictures, dropPushRegistration, shredHardwareKey } from '../protect/wipeHelpers';
import { friendlyError } from '../protect/friendlyError';
import { bootFunnelSettled } from '../bootFunnel';
import { runReset } from '../resets';
import { DELETE_FAILED_TITLE, deleteFailedText, WIPE_LEFT_TITLE, wipeLeftText } from '../settings/strings';
import type { RootContext } from '../types';

/** Removes every "orim_" key not kept, trying once more when the keys cannot be listed; answers the survivors. */
async function wipeKeys(storage: KeyValueStorage, keep: readonly string[]): Promise<number> {
  const first = await wipeAndVerify(storage, 'orim_', keep);
  const left = first === WIPE_UNKNOWN ? await wipeAndVerify(storage, 'orim_', keep) : first;
  // No group pass may write a wiped group back.
  clearGroupRegistry(storage);
  return left;
}

/** Runs one step; its failure is logged and the next step runs. */
async function step(name: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    logWarn('orim', `wipe step "${name}" failed; the wipe goes on`, error);
  }
}

export function createAccountWipeActions(ctx: RootContext) {
  const { store, deps } = ctx;

  function reportSurvivors(left: number): void {
    if (left === 0) return;
    logWarn('orim', `wipe left ${left < 0 ? 'an unknown number of' : left} key(s) on this device`);
    void deps.platform.alerts.show(WIPE_LEFT_TITLE, wipeLeftText(left));
  }

  async function wipeDevice(): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    store.set({ busy: true });
    let left = WIPE_UNKNOWN;
    await runReset(ctx, 'wipeDevice', async () => {
      try {
        await bootFunnelSettled(ctx);
        let target: Awaited<ReturnType<typeof capturePushTargetOf>> = null;
        await step('push target', async () => (target = await capturePushTargetOf(app)));
        // The list of saved pictures is one of the keys, so the pictures go first.
        await step('saved pictures', () => deleteSavedPictures(app, deps.platform.mediaLibrary));
        await step('keys', () => wipeKeys(app.storage, [AUTH_SESSION_KEY]));
        await step('hardware key', shredHardwareKey);
        await step('push registration', () => dropPushRegistration(app, target, deps.clock));
        await step('logout', () => app.auth.logout());
        await step('remaining keys', async () => (left = await wipeKeys(app.storage, [])));
      } finally {
        // Decrypted media in the cache is message content too; it goes with every wipe.
        await clearCacheFiles(deps.platform.files);
      }
    });
    reportSurvivors(left);
  }

  async function deleteAccountAndWipe(): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    store.set({ busy: true });
    await bootFunnelSettled(ctx);
    await dropPushRegistration(app, undefined, deps.clock).catch(() => {});
    const identity = store.get().identity;
    try {
      await app.auth.deleteAccount(identity ? [identity.orimId] : []);
    } catch (error) {
      const text = friendlyError(error, 'action');
      store.set({ busy: false, error: text });
      // The settings screen draws no error line; the refusal is told where the user stands.
      void deps.platform.alerts.show(DELETE_FAILED_TITLE, deleteFailedText(text));
      return;
    }
    let left = WIPE_UNKNOWN;
    await runReset(ctx, 'deleteAccount', async () => {
      try {
        await step('saved pictures', () => deleteSavedPictures(app, deps.platform.mediaLibrary));
        left = await wipeKeys(app.storage, []);
      } finally {
        await clearCacheFiles(deps.platform.files);
      }
    });
    reportSurvivors(left);
  }

  return { wipeDevice, deleteAccountAndWipe };
}
