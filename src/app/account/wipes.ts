/** The two destructive account paths of settings: wiping the device, and deleting the account then wiping. */
import { AUTH_SESSION_KEY } from '@/core/storage';
import { capturePushTargetOf, clearCacheFiles, deleteSavedPictures, dropPushRegistration, removeKeysExcept, shredHardwareKey } from '../protect/wipeHelpers';
import { friendlyError } from '../protect/friendlyError';
import { applyReset } from '../resets';
import type { RootContext } from '../types';

export function createAccountWipeActions(ctx: RootContext) {
  const { store, deps } = ctx;

  async function wipeDevice(): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    store.set({ busy: true });
    try {
      const target = await capturePushTargetOf(app);
      await deleteSavedPictures(app, deps.platform.mediaLibrary);
      await removeKeysExcept(app.storage, [AUTH_SESSION_KEY]);
      await shredHardwareKey();
      await dropPushRegistration(app, target, deps.clock);
      await app.auth.logout().catch(() => {});
      await removeKeysExcept(app.storage, []);
    } finally {
      // Decrypted media in the cache is message content too; it goes with every wipe.
      await clearCacheFiles(deps.platform.files);
      applyReset(ctx, 'wipeDevice');
    }
  }

  async function deleteAccountAndWipe(): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    store.set({ busy: true });
    await dropPushRegistration(app, undefined, deps.clock);
    const identity = store.get().identity;
    try {
      await app.auth.deleteAccount(identity ? [identity.orimId] : []);
    } catch (error) {
      store.set({ busy: false, error: friendlyError(error, 'action') });
      return;
    }
    try {
      await deleteSavedPictures(app, deps.platform.mediaLibrary);
      await removeKeysExcept(app.storage, []);
    } catch {
      // The reset below applies whatever stayed.
    } finally {
      await clearCacheFiles(deps.platform.files);
      applyReset(ctx, 'deleteAccount');
    }
  }

  return { wipeDevice, deleteAccountAndWipe };
}
