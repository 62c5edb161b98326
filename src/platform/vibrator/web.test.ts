/*
 * Runs the browser vibrator against a stubbed `navigator` and hand-driven timers, so a repeat
 * happens when the test calls `run`, not when time passes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebVibrator } from './web';

afterEach(() => vi.unstubAllGlobals());

describe('createWebVibrator', () => {
  it('plays our wait-first pattern in the browser form, repeats it each cycle, and cancels', () => {
    const calls: unknown[] = [];
    vi.stubGlobal('navigator', { vibrate: (p: unknown) => (calls.push(p), true) });
    const timers: { run: () => void; ms: number }[] = [];
    // `push` returns the new length, 1 here, which serves as the timer handle; clearing empties
    // the list.
    const vibrator = createWebVibrator({ setInterval: (run, ms) => timers.push({ run, ms }), clearInterval: () => void timers.splice(0) });
    vibrator.vibrate([0, 600, 800], true);
    expect(calls).toEqual([[600, 800]]);
    // One cycle is the sum of the pattern, the wait included: 0 + 600 + 800.
    expect(timers.map((t) => t.ms)).toEqual([1400]);
    timers[0]!.run();
    expect(calls).toEqual([[600, 800], [600, 800]]);
    vibrator.cancel();
    expect(timers).toEqual([]);
    expect(calls.at(-1)).toBe(0);
    vibrator.vibrate([200, 100], false);
    // A real wait needs a zero-length vibration before it, or the browser would vibrate for the
    // 200.
    expect(calls.at(-1)).toEqual([0, 200, 100]);
  });

  it('does nothing, and throws nothing, where the browser has no vibrator', () => {
    vi.stubGlobal('navigator', {});
    const vibrator = createWebVibrator();
    expect(() => {
      vibrator.vibrate([0, 600, 800], true);
      vibrator.cancel();
    }).not.toThrow();
  });
});
