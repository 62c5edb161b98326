/** App state moved by hand, for Node tests. */
import type { AppStateName, AppStateSource } from './types';

/**
 * Holds one state and a set of listeners; set stores the new state before calling them, so
 * current() already agrees inside a listener, and setting the same state twice notifies twice.
 */
export type ManualAppState = AppStateSource & { set(next: AppStateName): void };

export function createManualAppState(initial: AppStateName = 'active'): ManualAppState {
  let state = initial;
  const listeners = new Set<(next: AppStateName) => void>();
  return Object.freeze({
    current: () => state,
    subscribe(listener: (next: AppStateName) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next: AppStateName) {
      state = next;
      // Iterating a copy lets listeners unsubscribe or subscribe during the call without changing
      // this round.
      for (const listener of [...listeners]) listener(next);
    },
  });
}
