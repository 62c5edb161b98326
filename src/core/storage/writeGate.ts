/**
 * `gateWrites`: a view of a key-value storage whose writes and removals are dropped once the work
 * that holds it may no longer write (its owner decides when, through `open`). Reads pass through.
 * `ungated` answers the storage behind a view, so registries keyed by the storage object see one
 * storage however many views of it are handed around.
 */
import type { KeyValueStorage } from './types';

const behind = new WeakMap<object, KeyValueStorage>();

/**
 * A dropped `set` answers true: the store did not refuse it, the work that asked has ended, and
 * nothing should retry it or report a failed save.
 */
export function gateWrites<S extends KeyValueStorage>(storage: S, open: () => boolean): S {
  const view = new Proxy(storage, {
    get(target, prop) {
      if (prop === 'set') {
        return (key: string, value: string) => (open() ? target.set(key, value) : Promise.resolve(true));
      }
      if (prop === 'remove') {
        return (key: string) => (open() ? target.remove(key) : Promise.resolve());
      }
      if (prop === 'wipe' && target.wipe) {
        const wipe = target.wipe.bind(target);
        return (prefixes: string[]) => (open() ? wipe(prefixes) : Promise.resolve(0));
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
