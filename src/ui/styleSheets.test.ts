/*
 * Checks when sheets from createStyles are compiled, by spying on StyleSheet.create and counting
 * its calls.
 */
import { StyleSheet } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compileWaitingStyles, createStyles } from './styleSheets';

afterEach(() => {
  // The waiting sheets live in module state, so any left unread would be compiled, and counted, in
  // a later test.
  compileWaitingStyles();
  vi.restoreAllMocks();
});

describe('createStyles', () => {
  it('compiles a sheet once, when one of its styles is first read, and answers what StyleSheet.create answers', () => {
    const create = vi.spyOn(StyleSheet, 'create');
    const input = { box: { padding: 4 }, text: { color: 'red' } };
    const sheet = createStyles(input);
    expect(create).not.toHaveBeenCalled();
    expect(Object.keys(sheet)).toEqual(['box', 'text']);
    expect(sheet.text).toBe(StyleSheet.create(input).text);
    // The comparison above called the spy too; clearing it lets the last check prove that reading
    // every style again compiles nothing.
    create.mockClear();
    expect({ ...sheet }).toEqual({ box: { padding: 4 }, text: { color: 'red' } });
    expect(create).not.toHaveBeenCalled();
  });

  it('compiles the sheets nobody read while there is time, oldest first, and says whether any are left', () => {
    compileWaitingStyles();
    const create = vi.spyOn(StyleSheet, 'create');
    const first = { a: { margin: 1 } };
    const second = { b: { margin: 2 } };
    createStyles(first);
    createStyles(second);
    // Time for one sheet: the first check sees 1 and passes, the second sees 0 and stops, so the
    // second sheet stays waiting.
    let slots = 1;
    expect(compileWaitingStyles(() => slots-- > 0)).toBe(true);
    expect(create.mock.calls).toEqual([[first]]);
    expect(compileWaitingStyles()).toBe(false);
    expect(create.mock.calls).toEqual([[first], [second]]);
  });
});
