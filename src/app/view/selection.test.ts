/*
 * Checks the memoised selector by object identity, without React, and the render-error text by
 * exact string.
 */
import { describe, expect, it } from 'vitest';
import { renderErrorText } from './errorText';
import { stableSelection } from './selection';

describe('stableSelection', () => {
  it('answers the earlier object while the slice is shallow-equal', () => {
    // This selector builds a new object at every call, so only the shallow comparison can return
    // `first`. `list` is shared because `b` is compared by reference.
    const read = stableSelection(() => (state: { a: number; b: number[] }) => ({ a: state.a, b: state.b }));
    const list = [1];
    const first = read({ a: 1, b: list });
    expect(read({ a: 1, b: list })).toBe(first);
    expect(read({ a: 2, b: list })).not.toBe(first);
    expect(read({ a: 2, b: [1] })).toEqual({ a: 2, b: [1] });
  });

  it('follows a selector handed afresh', () => {
    let pick = (s: { x: string; y: string }) => s.x;
    const read = stableSelection(() => pick);
    expect(read({ x: 'x', y: 'y' })).toBe('x');
    // The second read sees this reassignment because `stableSelection` calls `select` at each
    // read.
    pick = (s) => s.y;
    expect(read({ x: 'x', y: 'y' })).toBe('y');
  });
});

describe('renderErrorText', () => {
  it('is the message, a blank line and the stack, or the value as text', () => {
    const error = new Error('drawing failed');
    expect(renderErrorText(error)).toBe(`drawing failed\n\n${error.stack}`);
    expect(renderErrorText('plain')).toBe('plain\n\n');
  });
});
