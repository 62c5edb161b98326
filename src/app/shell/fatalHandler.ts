/**
 * The process-wide handler of uncaught errors: it leaves the crash flag in the keychain (straight,
 * outside the key index, so no listing or wipe sees it) and shows the error over the current
 * screen, which stays. Unhandled rejections are only logged at warning level, as on the phone.
 */
import { serviceFor } from '@/core/storage';
import type { Keychain } from '@/core/storage';
import type { AlertHost } from '@/platform/alerts/host';
import { logWarn } from '@/log';
import { FATAL_ALERT_TITLE, NO_STACK } from '../strings';

export const CRASH_KEY = 'orim_sess_crash';
/** Long stacks are cut so the alert still fits a screen; the message is shown whole. */
export const ALERT_STACK_CHARS = 600;

type ErrorTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export function fatalAlertBody(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error && error.stack ? error.stack : NO_STACK;
  return `${message}\n\n${stack.slice(0, ALERT_STACK_CHARS)}`;
}

export function writeCrashFlag(keychain: Keychain): void {
  try {
    void keychain.setItem(serviceFor(CRASH_KEY), '1', { account: 'orim', accessible: 'whenUnlockedThisDeviceOnly' }).catch(() => {});
  } catch {
    // The flag is a report, never a reason to fail.
  }
}

export function handleFatal(error: unknown, deps: { keychain: Keychain | null; alerts: AlertHost }): void {
  if (deps.keychain) writeCrashFlag(deps.keychain);
  try {
    void deps.alerts.show(FATAL_ALERT_TITLE, fatalAlertBody(error));
  } catch {
    // Nothing further can be shown.
  }
}

/** Installs both listeners; answers the uninstall. */
export function installFatalHandler(target: ErrorTarget, deps: { keychain: () => Keychain | null; alerts: AlertHost }): () => void {
  const onError = (event: Event): void => {
    const error = (event as ErrorEvent).error ?? (event as ErrorEvent).message;
    event.preventDefault();
    handleFatal(error, { keychain: deps.keychain(), alerts: deps.alerts });
  };
  const onRejection = (event: Event): void => {
    const reason = (event as PromiseRejectionEvent).reason;
    logWarn('orim', 'unhandled rejection:', reason instanceof Error ? `${reason.message}\n${reason.stack ?? ''}` : String(reason));
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
