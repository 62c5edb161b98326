/*
 * Checks the two kinds of state that `createSystemHolds` keeps: the count of auto-lock holds and
 * the time window in which a system sheet is expected. Each test gets its own holds from `setup`,
 * with a clock moved by hand and, where needed, a fake keep-awake facility.
 */
import { describe, expect, it } from 'vitest';
import { createSystemHolds, type KeepAwake } from './holds';

function setup(facility: KeepAwake | null = null) {
  let now = 1_000;
  const holds = createSystemHolds({ now: () => now, keepAwake: () => facility });
  return { holds, advance: (ms: number) => (now += ms) };
}

describe('auto-lock holds', () => {
  it('counts nested holds and releases each once', () => {
    const { holds } = setup();
    const first = holds.holdAutoLock();
    const second = holds.holdAutoLock();
    first();
    // The repeated release must do nothing. If it counted again, the second hold would be lost and
    // the next check would fail.
    first();
    expect(holds.autoLockHeld()).toBe(true);
    second();
    expect(holds.autoLockHeld()).toBe(false);
  });

  it('names keep-awake tags by the job counter and still counts when keep-awake fails', async () => {
    const calls: string[] = [];
    const facility: KeepAwake = {
      activate: async (tag) => void calls.push(`on ${tag}`),
      deactivate: async (tag) => {
        calls.push(`off ${tag}`);
        throw new Error('gone');
      },
    };
    const { holds } = setup(facility);
    const release = holds.holdAutoLock();
    // Taken and released at once while the first hold is still open, so it gets number 2 and its
    // "off" comes before that of number 1.
    holds.holdAutoLock()();
    release();
    // Gives the rejected `deactivate` promises a turn to be handled before the checks.
    await Promise.resolve();
    expect(calls).toEqual(['on orim-job-1', 'on orim-job-2', 'off orim-job-2', 'off orim-job-1']);
    expect(holds.autoLockHeld()).toBe(false);
  });

  it('holds without any keep-awake facility', () => {
    const { holds } = setup(null);
    holds.holdAutoLock();
    expect(holds.autoLockHeld()).toBe(true);
  });
});

describe('system-sheet window', () => {
  it('closes by itself at the deadline', () => {
    const { holds, advance } = setup();
    // The clock starts at 1000, so the deadline is 16000: still open at 15999, closed at exactly
    // 16000.
    holds.expectSystemSheet(15_000);
    advance(14_999);
    expect(holds.systemSheetExpected()).toBe(true);
    advance(1);
    expect(holds.systemSheetExpected()).toBe(false);
  });

  it('withSystemSheet passes a failure on and closes a window another caller opened', async () => {
    const { holds } = setup();
    const failure = new Error('picker failed');
    const run = holds.withSystemSheet(async () => {
      expect(holds.systemSheetExpected()).toBe(true);
      // The clock stands still in this test, so this window cannot run out; only `withSystemSheet`
      // can have closed it by the last check.
      holds.expectSystemSheet(15_000);
      throw failure;
    });
    await expect(run).rejects.toBe(failure);
    expect(holds.systemSheetExpected()).toBe(false);
    expect(await holds.withSystemSheet(async () => 7)).toBe(7);
  });
});
