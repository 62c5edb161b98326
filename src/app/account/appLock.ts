/** The app-lock codes as settings and onboarding set them, and the two lock actions. */
import type { RootContext } from '../types';

export function createAppLockActions(ctx: RootContext) {
  const { store } = ctx;

  /**
   * While a lock exists the current code must be given and answer "real"; anything else changes
   * nothing and answers false, so a lock cannot be replaced by whoever holds the unlocked phone.
   */
  async function setAppLock(real: string, decoy?: string | null, duress?: string | null, current?: string | null): Promise<boolean> {
    const app = store.get().app;
    if (!app) return false;
    if (store.get().appLockRecord !== null) {
      if (!current) return false;
      if ((await app.appLock.verify(current)) !== 'real') return false;
    }
    const record = await app.appLock.save(real, decoy ?? null, duress ?? null);
    store.set({ appLockRecord: record });
    return true;
  }

  async function removeAppLock(code: string): Promise<boolean> {
    const app = store.get().app;
    if (!app) return false;
    if ((await app.appLock.verify(code)) !== 'real') return false;
    await app.appLock.clear();
    store.set({ appLockRecord: null });
    return true;
  }

  function lockNow(): void {
    store.set({ locked: true });
  }

  return { setAppLock, removeAppLock, lockNow };
}
