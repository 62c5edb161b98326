/**
 * The e-mail sign-in fallback: sign-up, login, the one-time code and its resend. Each ends by
 * finishing what waited for the sign-in (a new identity or a restore), else by loading the
 * identity. Failures become the error line; `busy` is cleared in every case.
 */
import { logInfo } from '@/log';
import { friendlyError } from '../protect/friendlyError';
import { NEW_CODE_SENT } from '../strings';
import { noteEmailVerified } from '@/screens/Attribution';
import type { LifetimeToken } from '../lifetime';
import type { RootContext } from '../types';

/** The backend asks for the one-time e-mail code. */
export const asksForCode = (text: string): boolean => /otp|code|verif/i.test(text);

export function createEmailActions(ctx: RootContext, resumePendingIdentity: () => Promise<boolean>) {
  const { store } = ctx;

  async function commonEnding(live: LifetimeToken): Promise<void> {
    const app = store.get().app;
    if (!app || !live.goOn()) return;
    if (await resumePendingIdentity()) return;
    const identity = await app.vault.load();
    if (!live.goOn()) return;
    live.set({ identity });
    if (identity) await ctx.actions.adoptNotesKey(identity);
    live.set({ screen: identity ? 'main' : 'identity' });
  }

  /** Sign-up and login differ only in the backend call; a code request moves to the code screen. */
  async function signIn(kind: 'signup' | 'login', email: string, password: string): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    // A wipe meanwhile (a duress code, say) leaves no sign-in step to land afterwards.
    const live = ctx.lifetime.current(`e-mail ${kind}`);
    store.set({ busy: true, error: null, info: null });
    try {
      try {
        await (kind === 'signup' ? app.auth.signup(email, password) : app.auth.login(email, password));
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        if (asksForCode(text)) {
          logInfo('orim', `${kind} asks for the e-mail code`);
          live.set({ email, screen: 'otp', error: null });
          return;
        }
        live.set({ error: friendlyError(error, 'login') });
        return;
      }
      live.set({ email });
      await commonEnding(live);
    } catch (error) {
      live.set({ error: friendlyError(error, 'action') });
    } finally {
      // Cleared in every case: the resets that keep `busy` as it was would leave it spinning.
      store.set({ busy: false });
    }
  }

  async function verifyEmailCode(code: string): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    const live = ctx.lifetime.current('e-mail code');
    store.set({ busy: true, error: null, info: null });
    try {
      await app.auth.verifyOtp(store.get().email, code);
      await noteEmailVerified(live.services(app)).catch(() => {});
      await commonEnding(live);
    } catch (error) {
      live.set({ error: friendlyError(error, 'action') });
    } finally {
      // Cleared in every case: the resets that keep `busy` as it was would leave it spinning.
      store.set({ busy: false });
    }
  }

  async function resendEmailCode(): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    const live = ctx.lifetime.current('e-mail code resend');
    store.set({ busy: true, error: null });
    try {
      await app.auth.resendOtp(store.get().email);
      live.set({ info: NEW_CODE_SENT });
    } catch (error) {
      live.set({ error: friendlyError(error, 'action') });
    } finally {
      // Cleared in every case: the resets that keep `busy` as it was would leave it spinning.
      store.set({ busy: false });
    }
  }

  return {
    signUpWithEmail: (email: string, password: string) => signIn('signup', email, password),
    logInWithEmail: (email: string, password: string) => signIn('login', email, password),
    verifyEmailCode,
    resendEmailCode,
  };
}
