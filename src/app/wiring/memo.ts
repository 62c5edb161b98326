/**
 * Keeps prop objects stable: a builder answers the very object of its previous call while the data
 * it derives is shallow-equal, and one actions object per controller, so an unchanged refresh
 * draws nothing and a button that only acts never redraws for data.
 */

export function shallowEqual(a: object, b: object): boolean {
  if (a === b) return true;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/** A builder of `{data, actions}` from a data deriver and an actions maker. */
export function propsBuilder<S, A extends object, D extends object, X extends object>(derive: (state: S) => D, makeActions: (actions: A) => X) {
  const actionCache = new WeakMap<A, X>();
  let last: { data: D; actions: X } | null = null;
  return (state: S, actions: A): { data: D; actions: X } => {
    let made = actionCache.get(actions);
    if (!made) {
      made = Object.freeze(makeActions(actions));
      actionCache.set(actions, made);
    }
    const data = derive(state);
    if (last && last.actions === made && shallowEqual(last.data, data)) return last;
    last = Object.freeze({ data: Object.freeze(data), actions: made });
    return last;
  };
}
