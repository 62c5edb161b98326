/**
 * `useRoot`: a component's read of the root store. It redraws only when what the selector answers
 * changes, compared shallowly, so a store change elsewhere draws nothing here.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ReadableStore } from '../state';
import { shallowEqual } from '../wiring/memo';

export function useRoot<S extends object, T>(store: ReadableStore<S>, selector: (state: S) => T): T {
  const last = useRef<{ value: T } | null>(null);
  const selectorRef = useRef(selector);
  selectorRef.current = selector;
  const subscribe = useCallback((onChange: () => void) => store.subscribe(() => onChange()), [store]);
  const getSnapshot = useCallback(() => {
    const next = selectorRef.current(store.get());
    const previous = last.current;
    if (previous && (Object.is(previous.value, next) || (isObject(previous.value) && isObject(next) && shallowEqual(previous.value, next)))) return previous.value;
    last.current = { value: next };
    return next;
  }, [store]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}
