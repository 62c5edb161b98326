/** Touches made by hand, for Node tests. */
import type { TouchSource } from './types';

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
      // Looping over a copy means a listener that subscribes or unsubscribes others during a touch
      // does not change who is called.
      for (const listener of [...listeners]) listener();
    },
  });
}
