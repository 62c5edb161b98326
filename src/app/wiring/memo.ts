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

/**
 * A builder of `{data, actions}` from a data deriver and an actions maker. `variantOf` names which
 * set of actions the state calls for (threads of one kind offer what others leave out); each set is
 * made once per controller.
 */
export function propsBuilder<S, A extends object, D extends object, X extends object>(
  derive: (state: S) => D,
  makeActions: (actions: A, variant: string) => X,
  variantOf: (state: S) => string = () => '',
) {
  const actionCache = new WeakMap<A, Map<string, X>>();
  let last: { data: D; actions: X } | null = null;
  return (state: S, actions: A): { data: D; actions: X } => {
    let sets = actionCache.get(actions);
    if (!sets) {
      sets = new Map();
      actionCache.set(actions, sets);
    }
    const variant = variantOf(state);
    let made = sets.get(variant);
    if (!made) {
      made = Object.freeze(makeActions(actions, variant));
      sets.set(variant, made);
    }
    const data = derive(state);
    if (last && last.actions === made && shallowEqual(last.data, data)) return last;
    last = Object.freeze({ data: Object.freeze(data), actions: made });
    return last;
  };
}
