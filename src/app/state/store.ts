/**
 * A framework-free store of one record: read with `get`, change with `set` (a shallow patch) or
 * `update`, and be told of changes with `subscribe`. A patch that changes no field notifies nobody,
 * so a refresh that finds nothing new draws nothing.
 */

export type Listener<T> = (next: T, previous: T) => void;

export type ReadableStore<T> = {
  get(): T;
  /** Called after every change with the new and the previous record; answers the unsubscribe. */
  subscribe(listener: Listener<T>): () => void;
};

export type Store<T> = ReadableStore<T> & {
  set(patch: Partial<T>): void;
  update(change: (current: T) => Partial<T>): void;
};

export function createStore<T extends object>(initial: T): Store<T> {
  let state = initial;
  const listeners = new Set<Listener<T>>();

  function apply(patch: Partial<T>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof T)[]) {
      if (!Object.is(state[key], patch[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    const previous = state;
    state = { ...state, ...patch };
    // A listener may change the store again; each change reaches every listener in order.
    for (const listener of [...listeners]) {
      try {
        listener(state, previous);
      } catch {
        // One broken listener must not stop the others from seeing the change.
      }
    }
  }

  return Object.freeze({
    get: () => state,
    set: apply,
    update: (change: (current: T) => Partial<T>) => apply(change(state)),
    subscribe(listener: Listener<T>) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  });
}

/** Calls `run` whenever one of the named fields changes (compared with Object.is). */
export function onFieldsChange<T extends object>(store: ReadableStore<T>, fields: readonly (keyof T)[], run: (next: T, previous: T) => void): () => void {
  return store.subscribe((next, previous) => {
    if (fields.some((field) => !Object.is(next[field], previous[field]))) run(next, previous);
  });
}
