/**
 * The screen-capture watch: screenshots and recordings reported by the native module, handed on as
 * they come. Without the module the feature is simply off, said once per process in the log.
 */
import { lookUpOrimCrypto, type ScreenCaptureEvent } from '@/core/storage';
import { logInfo } from '@/log';

const TAG = 'orim-capture';
let reported = false;

function reportOnce(...parts: unknown[]): void {
  if (reported) return;
  reported = true;
  logInfo(TAG, ...parts);
}

/** For tests: forget that the watch was reported off. */
export function resetScreenWatchReport(): void {
  reported = false;
}

/** An unsubscribe function, or null when the watch cannot run. */
export function startScreenWatch(onEvent: (event: ScreenCaptureEvent) => void): (() => void) | null {
  const lookup = lookUpOrimCrypto();
  if (lookup.found === null) {
    if (lookup.reason === 'no-loader') reportOnce('native module loader missing — capture watch off');
    else if (lookup.reason === 'load-failed') reportOnce('unavailable:', lookup.error);
    else reportOnce('OrimCrypto has no event emitter (old binary?) — capture watch off');
    return null;
  }
  const module = lookup.found;
  if (typeof module.addListener !== 'function') {
    reportOnce('OrimCrypto has no event emitter (old binary?) — capture watch off');
    return null;
  }
  let subscription: { remove(): void };
  try {
    subscription = module.addListener('onScreenCapture', (event) => {
      logInfo(TAG, 'native event:', JSON.stringify(event));
      try {
        onEvent(event);
      } catch {
        // A failing handler must not end the subscription.
      }
    });
  } catch (error) {
    reportOnce('unavailable:', error);
    return null;
  }
  logInfo(TAG, 'watch armed (screenshots + recording)');
  return () => {
    try {
      subscription.remove();
    } catch {
      // Ending a subscription never fails the caller.
    }
  };
}
