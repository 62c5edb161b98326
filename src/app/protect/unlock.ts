/**
 * Unlocking: the lock screen's code with its three outcomes (real, decoy into the empty
 * environment, duress into the wipe), the biometric unlock offered when no app lock is set, and
 * the idle clock every unlock refreshes.
 */
import { runDuressWipe, MAX_ATTEMPTS, type LockoutState } from '@/core/lock';
import { logInfo } from '@/log';
import { NOT_AVAILABLE } from '@/platform/biometrics/types';
import { runReset } from '../resets';
import {
  CHECK_FAILED,
  HINT_AUTHENTICATING,
  HINT_FAILED,
  HINT_UNLOCK_FAILED,
  LOCKOUT_RUNNING,
  LOCKOUT_STARTED,
  UNLOCK_PROMPT,
  wrongCodeText,
} from '../strings';
import { bootFunnelSettled } from '../bootFunnel';
import { clientId } from '../signedIn';
import type { RootContext } from '../types';
import { capturePushTargetOf, clearCacheFiles, deleteSavedMedia, dropPushRegistration, shredHardwareKey } from './wipeHelpers';
import { errorMessage } from './friendlyError';

/**
 * Null stands for two cases: no services yet, or a lockout that could not be read.
 * `unlockWithCode` treats both as no known lockout, so a failed read neither blocks the attempt
 * nor throws.
 */
async function readLockout(ctx: RootContext): Promise<LockoutState | null> {
  const app = ctx.store.get().app;
  if (!app) return null;
  try {
    return await app.appLock.lockout();
  } catch {
    return null;
  }
}

/**
 * The wipe runs inside `runReset`, so the signed-in lifetime ends before the first key goes, and
 * the in-memory reset is applied even when the wipe throws. `app` is taken before that and used by
 * each callback below.
 */
async function duressWipe(ctx: RootContext): Promise<void> {
  const app = ctx.store.get().app;
  if (!app) return;
  const { platform, clock } = ctx.deps;
  await runReset(ctx, 'duress', async () => {
    await bootFunnelSettled(ctx);
    const result = await runDuressWipe({
      storage: app.storage,
      relay: app.relay,
      userId: () => clientId(app),
      localTokens: () => app.sessions.listTokens(),
      // A missing record and a secret that is not a string both give null, so the wipe gets either
      // a usable string or a plain "none".
      writeSecretOf: async (token) => {
        const record = await app.sessions.load(token);
        const secret = record?.writeSecret;
        return typeof secret === 'string' ? secret : null;
      },
      capturePushTarget: () => capturePushTargetOf(app),
      shredHardwareKey,
      clearFileCache: () => clearCacheFiles(platform.files),
      deleteSavedMedia: (ids) => deleteSavedMedia(platform.mediaLibrary, ids),
      dropPushRegistration: (target) => dropPushRegistration(app, target as Parameters<typeof dropPushRegistration>[1], clock),
    });
    // The result is read by its sign: above zero it is the number of items left, below zero the
    // keys could not be listed, and zero logs nothing.
    if (result.leftAfterWipe > 0) logInfo('orim', `wipe verify: ${result.leftAfterWipe} item(s) could not be removed`);
    else if (result.leftAfterWipe < 0) logInfo('orim', 'wipe verify: unknown — the stored keys could not be listed');
  });
}

export function createUnlockActions(ctx: RootContext) {
  const { store, held, deps } = ctx;
  const now = (): number => deps.clock.now();

  function activityPing(): void {
    held.lastActivity = now();
  }

  async function unlockWithCode(code: string): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    const before = await readLockout(ctx);
    // A running lockout ends the attempt before `verify` is called, so the code is not checked at
    // all. The comparison is strict: a lockout whose `lockedUntil` equals the current time is
    // already over.
    if (before && before.lockedUntil > now()) {
      store.set({ lockout: before, codeError: LOCKOUT_RUNNING, resetKey: now() });
      return;
    }
    logInfo('orim-lock', 'unlock attempt');
    const started = now();
    // "Verifying…" is drawn while the hash runs off the main thread, not before the attempt is
    // recorded: drawing first would hold up that write.
    const checking = app.appLock.verify(code, { onHashing: () => store.set({ lockout: before, verifying: true, codeError: null }) });
    // This handler covers only its own branch of the promise. The await below still receives the
    // rejection and turns it into the error text.
    checking.catch(() => {});
    try {
      let outcome: Awaited<ReturnType<typeof app.appLock.verify>>;
      try {
        outcome = await checking;
      } catch (error) {
        const message = errorMessage(error);
        // An error with an empty message shows CHECK_FAILED instead. The lockout is read again
        // because the attempt may have changed it, and the return still passes through the
        // `finally` that clears `verifying`.
        store.set({ lockout: await readLockout(ctx), codeError: message || CHECK_FAILED, resetKey: now() });
        return;
      }
      logInfo('orim-lock', `verify complete: ${outcome ?? 'WRONG'} in ${now() - started} ms`);
      if (outcome === 'real') {
        // Main is drawn while the store clears the stored lockout; the action ends once it is cleared.
        store.set({ lockout: null, codeError: null, decoyMode: false, locked: false, verifying: false });
        activityPing();
        await app.appLock.settled();
      } else if (outcome === 'decoy') {
        // `decoyMode` goes in together with `locked: false`, in one update, so no listener sees an
        // unlocked app that is not yet in the decoy view.
        store.set({ lockout: null, codeError: null, decoyMode: true, locked: false, tab: 'sessions' });
        activityPing();
      } else if (outcome === 'duress') {
        // Nothing is set here: the 'duress' row of `RESETS` clears `locked` and the reset patch
        // moves to the identity screen.
        await duressWipe(ctx);
      } else {
        const after = await readLockout(ctx);
        // The fresh record decides the text: a lockout this attempt started wins over the attempts
        // left. With 2 recorded fails the count is MAX_ATTEMPTS - 2; an unreadable record counts
        // as 0 fails.
        const text = after && after.lockedUntil > now() ? LOCKOUT_STARTED : wrongCodeText(MAX_ATTEMPTS - (after?.fails ?? 0));
        store.set({ lockout: after, codeError: text, resetKey: now() });
      }
    } finally {
      store.set({ verifying: false });
    }
  }

  async function unlockWithBiometrics(): Promise<void> {
    store.set({ hint: HINT_AUTHENTICATING });
    const { biometrics } = deps.platform;
    try {
      const result = await biometrics.authenticate({ promptMessage: UNLOCK_PROMPT });
      if (result.success) {
        store.set({ locked: false, hint: null });
        activityPing();
        return;
      }
      // NOT_AVAILABLE short-circuits, so the hardware is asked about only after another kind of
      // failure. If hardware is present, that failure keeps the app locked.
      if (result.error !== NOT_AVAILABLE && (await biometrics.hasHardware())) {
        store.set({ hint: HINT_FAILED });
        return;
      }
      store.set({ locked: false, hint: null });
      activityPing();
    } catch {
      store.set({ hint: HINT_UNLOCK_FAILED });
    }
  }

  return { activityPing, unlockWithCode, unlockWithBiometrics };
}
