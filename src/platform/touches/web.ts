/**
 * Touches in the browser: pointer down, key down and wheel anywhere on the page. Listened to in
 * the capture phase and passively, so the event still reaches its target unchanged.
 */
import type { TouchSource } from './types';

const EVENTS = ['pointerdown', 'keydown', 'wheel'] as const;

export function createWebTouches(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): TouchSource {
  return Object.freeze({
    subscribe(onTouch: () => void) {
      const options = { capture: true, passive: true } as const;
      for (const name of EVENTS) target.addEventListener(name, onTouch, options);
      return () => {
        for (const name of EVENTS) target.removeEventListener(name, onTouch, options);
      };
    },
  });
}

/** Touches made by hand, for Node tests. */
export function createManualTouches(): TouchSource & { touch(): void } {
  const listeners = new Set<() => void>();
  return Object.freeze({
    subscribe(onTouch: () => void) {
      listeners.add(onTouch);
      return () => {
        listeners.delete(onTouch);
      };
    },
    touch() {
      for (const listener of [...listeners]) listener();
    },
  });
}
