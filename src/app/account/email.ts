/**
 * The e-mail sign-in fallback: sign-up, login, the one-time code and its resend. Each ends by
 * finishing what waited for the sign-in (a new identity or a restore), else by loading the
 * identity. Failures become the error line; `busy` is cleared in every case.
 */
import { logInfo } from '@/log';
import { friendlyError } from '../protect/friendlyError';
import { NEW_CODE_SENT } from '../strings';
import { noteEmailVerified } from '../stubs/funnel';
import type { RootContext } from '../types';

/** The backend asks for the one-time e-mail code. */
export const asksForCode = (text: string): boolean => /otp|code|verif/i.test(text);

export function createEmailActions(ctx: RootContext, resumePendingIdentity: () => Promise<boolean>) {
  const { store } = ctx;

  async function commonEnding(): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    if (await resumePendingIdentity()) return;
    const identity = await app.vault.load();
    store.set({ identity });
    if (identity) await ctx.actions.adoptNotesKey(identity);
    store.set({ screen: identity ? 'main' : 'identity' });
  }

  /** Sign-up and login differ only in the backend call; a code request moves to the code screen. */
  async function signIn(kind: 'signup' | 'login', email: string, password: string): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    store.set({ busy: true, error: null, info: null });
    try {
      try {
        await (kind === 'signup' ? app.auth.signup(email, password) : app.auth.login(email, password));
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        if (asksForCode(text)) {
          logInfo('orim', `${kind} asks for the e-mail code`);
          store.set({ email, screen: 'otp', error: null });
          return;
        }
        store.set({ error: friendlyError(error, 'login') });
        return;
      }
      store.set({ email });
      await commonEnding();
    } catch (error) {
      store.set({ error: friendlyError(error, 'action') });
    } finally {
      store.set({ busy: false });
    }
  }

  async function verifyEmailCode(code: string): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    store.set({ busy: true, error: null, info: null });
    try {
      await app.auth.verifyOtp(store.get().email, code);
      await noteEmailVerified(app).catch(() => {});
      await commonEnding();
    } catch (error) {
      store.set({ error: friendlyError(error, 'action') });
    } finally {
      store.set({ busy: false });
    }
  }

  async function resendEmailCode(): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    store.set({ busy: true, error: null });
    try {
      await app.auth.resendOtp(store.get().email);
      store.set({ info: NEW_CODE_SENT });
    } catch (error) {
      store.set({ error: friendlyError(error, 'action') });
    } finally {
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
