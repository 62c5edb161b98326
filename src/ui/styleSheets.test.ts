import { StyleSheet } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compileWaitingStyles, createStyles } from './styleSheets';
import { compileStylesWhenIdle } from '@/app/shell/idleStyles';

afterEach(() => {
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
    let slots = 1;
    expect(compileWaitingStyles(() => slots-- > 0)).toBe(true);
    expect(create.mock.calls).toEqual([[first]]);
    expect(compileWaitingStyles()).toBe(false);
    expect(create.mock.calls).toEqual([[first], [second]]);
  });
});

describe('compileStylesWhenIdle', () => {
  type Run = (deadline: { timeRemaining(): number }) => void;

  it('compiles in idle slices until none are left, and stops when told', () => {
    compileWaitingStyles();
    const runs: Run[] = [];
    const host = { requestIdleCallback: (run: Run) => runs.push(run), cancelIdleCallback: vi.fn() };
    const create = vi.spyOn(StyleSheet, 'create');
    for (let i = 0; i < 3; i++) createStyles({ s: { margin: i } });
    const stop = compileStylesWhenIdle(host);
    // Each slice has time for one sheet.
    const slice = () => {
      let left = 2;
      runs.shift()!({ timeRemaining: () => left-- });
    };
    slice();
    slice();
    expect(create).toHaveBeenCalledTimes(2);
    stop();
    expect(host.cancelIdleCallback).toHaveBeenCalledTimes(1);
    expect(runs).toHaveLength(1);
  });
});
