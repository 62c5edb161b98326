/** Reads a tool screen's view store from a component. */
import { useSyncExternalStore } from 'react';
import type { ViewStore } from './viewStore';

export function useViewStore<T extends object>(store: ViewStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
