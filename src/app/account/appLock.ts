/** The app-lock codes as settings and onboarding set them, and the two lock actions. */
import type { AppServices } from '@/core/account';
import { AppLockStore } from '@/core/lock';
import type { LifetimeToken } from '../lifetime';
import type { RootContext } from '../types';

/**
 * Saving and clearing the record keep no state in the store, so a store of their own over the
 * token's gated keychain writes them; the attempt counts stay with the one shared store.
 */
const writerOf = (live: LifetimeToken, app: AppServices): Pick<AppLockStore, 'save' | 'clear'> => new AppLockStore(live.services(app).storage);

export function createAppLockActions(ctx: RootContext) {
  const { store } = ctx;

  /**
   * While a lock exists the current code must be given and answer "real"; anything else changes
   * nothing and answers false, so a lock cannot be replaced by whoever holds the unlocked phone.
   */
  async function setAppLock(real: string, decoy?: string | null, duress?: string | null, current?: string | null): Promise<boolean> {
    const app = store.get().app;
    if (!app) return false;
    const live = ctx.lifetime.current('app lock change');
    if (store.get().appLockRecord !== null) {
      if (!current) return false;
      if ((await app.appLock.verify(current)) !== 'real') return false;
    }
    if (!live.goOn()) return false;
    const record = await writerOf(live, app).save(real, decoy ?? null, duress ?? null);
    if (!live.goOn()) return false;
    store.set({ appLockRecord: record });
    return true;
  }

  async function removeAppLock(code: string): Promise<boolean> {
    const app = store.get().app;
    if (!app) return false;
    const live = ctx.lifetime.current('app lock removal');
    if ((await app.appLock.verify(code)) !== 'real' || !live.goOn()) return false;
    await writerOf(live, app).clear();
    live.set({ appLockRecord: null });
    return true;
  }

  function lockNow(): void {
    store.set({ locked: true });
  }

  return { setAppLock, removeAppLock, lockNow };
}
