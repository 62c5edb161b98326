/**
 * Sign out and wipe: after the user confirms, every local key goes, then the backend session.
 * Each step runs whatever the one before did; the key listing is tried twice; when keys remain the
 * user is told, and the sign-out reset applies in every case.
 */
import { wipeAndVerify, WIPE_UNKNOWN } from '@/core/storage';
import { logWarn } from '@/log';
import { runReset } from '../resets';
import { SIGN_OUT_CANCEL, SIGN_OUT_CONFIRM, SIGN_OUT_LEFT_TITLE, SIGN_OUT_TEXT, SIGN_OUT_TITLE, signOutLeftText } from '../strings';
import { bootFunnelSettled } from '../bootFunnel';
import type { RootContext } from '../types';
import { capturePushTargetOf, clearCacheFiles, deleteSavedPictures, dropPushRegistration, shredHardwareKey, SIGN_IN_ONLY } from './wipeHelpers';

async function leftKeys(list: () => Promise<string[]>): Promise<number> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return (await list()).length;
    } catch {
      // Tried once more below.
    }
  }
  return WIPE_UNKNOWN;
}

export function createSignOutAction(ctx: RootContext) {
  const { store, deps } = ctx;

  return async function signOutAndWipe(): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    const answer = await deps.platform.alerts.show(SIGN_OUT_TITLE, SIGN_OUT_TEXT, [
      { text: SIGN_OUT_CANCEL, style: 'cancel' },
      { text: SIGN_OUT_CONFIRM, style: 'destructive' },
    ]);
    if (answer !== SIGN_OUT_CONFIRM) return;
    store.set({ busy: true });
    await runReset(ctx, 'signOut', async () => {
      await bootFunnelSettled(ctx);
      const target = await capturePushTargetOf(app).catch(() => null);
      await deleteSavedPictures(app, deps.platform.mediaLibrary);
      let survivors = await wipeAndVerify(app.storage, 'orim_', SIGN_IN_ONLY);
      if (survivors === WIPE_UNKNOWN) survivors = await wipeAndVerify(app.storage, 'orim_', SIGN_IN_ONLY);
      await shredHardwareKey();
      await dropPushRegistration(app, target, deps.clock);
      await clearCacheFiles(deps.platform.files);
      await app.auth.logout();
      const left = await leftKeys(() => app.storage.keys('orim_'));
      if (left !== 0) {
        logWarn('orim', `sign-out left ${left < 0 ? 'an unknown number of' : left} key(s) on this device`);
        void deps.platform.alerts.show(SIGN_OUT_LEFT_TITLE, signOutLeftText(left));
      }
    });
  };
}
