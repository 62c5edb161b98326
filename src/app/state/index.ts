export { createStore, onFieldsChange, type Listener, type ReadableStore, type Store } from './store';
export * from './rootState';
export type * from './rows';
