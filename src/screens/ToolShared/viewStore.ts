/** The view state of one tool screen: a small store its actions write and its component reads. */

export type ViewStore<T extends object> = {
  get(): T;
  set(patch: Partial<T>): void;
  subscribe(listener: () => void): () => void;
};

export function createViewStore<T extends object>(initial: T): ViewStore<T> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      if (Object.entries(patch).every(([key, value]) => Object.is(state[key as keyof T], value))) return;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
