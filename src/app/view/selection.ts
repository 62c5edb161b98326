/**
 * A selector that answers its previous answer while the new one is shallow-equal to it, so a
 * store change that leaves a component's slice alone does not redraw that component.
 */
import { shallowEqual } from '../wiring/memo';

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

export function sameSelection(previous: unknown, next: unknown): boolean {
  return Object.is(previous, next) || (isObject(previous) && isObject(next) && shallowEqual(previous, next));
}

/** `select` is read afresh at every call, so a component may hand a new closure on each draw. */
export function stableSelection<S, T>(select: () => (state: S) => T): (state: S) => T {
  let last: { value: T } | null = null;
  return (state) => {
    const next = select()(state);
    if (last && sameSelection(last.value, next)) return last.value;
    last = { value: next };
    return next;
  };
}
