/**
 * `useRoot`: a component's read of the root store. It redraws only when what the selector answers
 * changes, compared shallowly, so a store change elsewhere draws nothing here.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ReadableStore } from '../state';
import { stableSelection } from './selection';

export function useRoot<S extends object, T>(store: ReadableStore<S>, selector: (state: S) => T): T {
  const selectorRef = useRef(selector);
  selectorRef.current = selector;
  const read = useRef<((state: S) => T) | null>(null);
  read.current ??= stableSelection(() => selectorRef.current);
  const subscribe = useCallback((onChange: () => void) => store.subscribe(() => onChange()), [store]);
  const getSnapshot = useCallback(() => read.current!(store.get()), [store]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
