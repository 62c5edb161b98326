/**
 * The vibrator through `navigator.vibrate`, where the browser has it. The API plays a pattern once,
 * so a repeating pattern is started again each time it has run through. Without the API a call
 * still rings with its tone; that the vibrator is missing is logged once.
 */
import { logInfo } from '@/log';
import type { Vibrator } from './types';

type Timers = { setInterval(run: () => void, ms: number): unknown; clearInterval(handle: unknown): void };

const globalTimers: Timers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

/** The browser's pattern starts with a vibration; ours starts with a wait, as the phone's does. */
function browserPattern(pattern: readonly number[]): number[] {
  if (pattern.length === 0) return [];
  return pattern[0] === 0 ? pattern.slice(1) : [0, ...pattern];
}

export function createWebVibrator(timers: Timers = globalTimers): Vibrator {
  let repeat: unknown = null;
  let reported = false;
  const vibrate = (pattern: readonly number[]): boolean => {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (p: number[] | number) => boolean }) | undefined;
    if (typeof nav?.vibrate !== 'function') {
      if (!reported) logInfo('orim-call', 'this browser has no vibrator; calls ring by sound only');
      reported = true;
      return false;
    }
    return nav.vibrate(browserPattern(pattern));
  };
  const stopRepeat = () => {
    if (repeat !== null) timers.clearInterval(repeat);
    repeat = null;
  };
  return Object.freeze({
    vibrate(pattern: readonly number[], repeating: boolean) {
      stopRepeat();
      if (!vibrate(pattern) || !repeating) return;
      const cycleMs = pattern.reduce((sum, ms) => sum + ms, 0);
      if (cycleMs > 0) repeat = timers.setInterval(() => void vibrate(pattern), cycleMs);
    },
    cancel() {
      stopRepeat();
      const nav = globalThis.navigator as (Navigator & { vibrate?: (p: number) => boolean }) | undefined;
      if (typeof nav?.vibrate === 'function') nav.vibrate(0);
    },
  });
}
