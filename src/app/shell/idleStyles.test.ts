/*
 * Steps the idle compiler by hand: the host queues each callback, and the test runs them one by
 * one.
 */
import { StyleSheet } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compileWaitingStyles, createStyles } from '@/ui/styleSheets';
import { compileStylesWhenIdle } from './idleStyles';

afterEach(() => {
  compileWaitingStyles();
  vi.restoreAllMocks();
});

describe('compileStylesWhenIdle', () => {
  type Run = (deadline: { timeRemaining(): number }) => void;

  it('compiles in idle slices until none are left, and stops when told', () => {
    // Empties the queue first, so only the three sheets below are counted.
    compileWaitingStyles();
    const runs: Run[] = [];
    const host = { requestIdleCallback: (run: Run) => runs.push(run), cancelIdleCallback: vi.fn() };
    const create = vi.spyOn(StyleSheet, 'create');
    for (let i = 0; i < 3; i++) createStyles({ s: { margin: i } });
    const stop = compileStylesWhenIdle(host);
    // Each slice has time for one sheet.
    const slice = () => {
      // Yields 2, then 1; work continues only above 1, so the second check ends the slice.
      let left = 2;
      runs.shift()!({ timeRemaining: () => left-- });
    };
    slice();
    slice();
    expect(create).toHaveBeenCalledTimes(2);
    stop();
    expect(host.cancelIdleCallback).toHaveBeenCalledTimes(1);
    // The second slice had already queued a third callback.
    expect(runs).toHaveLength(1);
  });
});
