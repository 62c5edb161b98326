/**
 * Once the first screen is up, the style sheets no screen has read yet are compiled in the page's
 * idle time, in slices short enough not to hold up a tap, so the next screen finds its sheets
 * ready. Without an idle callback, timer slices stand in.
 */
import { compileWaitingStyles } from '@/ui/styleSheets';

const SLICE_MS = 4;

type IdleDeadline = { timeRemaining(): number };
type IdleHost = { requestIdleCallback?: (run: (deadline: IdleDeadline) => void) => number; cancelIdleCallback?: (id: number) => void };

export function compileStylesWhenIdle(host: IdleHost = globalThis as IdleHost): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  const next = (): void => {
    if (stopped) return;
    if (host.requestIdleCallback) {
      idle = host.requestIdleCallback((deadline) => {
        const until = performance.now() + SLICE_MS;
        if (compileWaitingStyles(() => deadline.timeRemaining() > 1 && performance.now() < until)) next();
      });
    } else {
      timer = setTimeout(() => {
        const until = performance.now() + SLICE_MS;
        if (compileWaitingStyles(() => performance.now() < until)) next();
      }, SLICE_MS);
    }
  };
  next();
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    if (idle !== undefined) host.cancelIdleCallback?.(idle);
  };
}
