/**
 * `gateWrites`: a view of a key-value storage whose writes and removals are dropped once the work
 * that holds it may no longer write (its owner decides when, through `open`). Reads pass through.
 * `ungated` answers the storage behind a view, so registries keyed by the storage object see one
 * storage however many views of it are handed around.
 */
import type { KeyValueStorage } from './types';

const behind = new WeakMap<object, KeyValueStorage>();

/**
 * `onDrop` is told the key of each write or removal refused. A dropped `set` answers true: the
 * caller's write was not refused by the store, its work has ended, and no caller should retry it.
 */
export function gateWrites<S extends KeyValueStorage>(storage: S, open: () => boolean, onDrop: (key: string) => void): S {
  const view = new Proxy(storage, {
    get(target, prop) {
      if (prop === 'set') {
        return (key: string, value: string) => {
          if (open()) return target.set(key, value);
          onDrop(key);
          return Promise.resolve(true);
        };
      }
      if (prop === 'remove') {
        return (key: string) => {
          if (open()) return target.remove(key);
          onDrop(key);
          return Promise.resolve();
        };
      }
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  behind.set(view, ungated(storage));
  return view;
}

/** The storage a gated view writes to; any other storage is its own. */
export function ungated<S extends KeyValueStorage>(storage: S): S {
  return (behind.get(storage) as S | undefined) ?? storage;
}
