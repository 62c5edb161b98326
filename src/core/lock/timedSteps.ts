/**
 * Remote steps under two time limits: each call gets at most `callMs`, and all calls together end
 * at one deadline. A step that fails, times out or finds no time left counts as failed; nothing
 * here throws. Not: what the steps do, which belongs to the caller.
 */
import { STEP_TIMED_OUT } from './strings';

/** What a step answers when it failed, timed out or was skipped. */
export const STEP_FAILED: unique symbol = Symbol('step failed');
export type StepOutcome<T> = T | typeof STEP_FAILED;

export type TimedSteps = {
  /** Runs one call, capped by `callMs` and the time left; a call that timed out is abandoned, not cancelled. */
  run<T>(call: () => Promise<T>): Promise<StepOutcome<T>>;
  /** True while the deadline lies ahead. */
  hasTimeLeft(): boolean;
};

/** Starts the clock: the deadline is `now()` plus `totalMs`. */
export function startTimedSteps(callMs: number, totalMs: number, now: () => number): TimedSteps {
  const deadline = now() + totalMs;
  const timeLeft = (): number => deadline - now();
  return Object.freeze({
    hasTimeLeft: () => timeLeft() > 0,
    async run<T>(call: () => Promise<T>): Promise<StepOutcome<T>> {
      const limitMs = Math.min(callMs, timeLeft());
      if (limitMs <= 0) return STEP_FAILED;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(STEP_TIMED_OUT)), limitMs);
      });
      try {
        // The race also takes in a late rejection of an abandoned call, so it is never unhandled.
        return await Promise.race([Promise.resolve().then(call), timeout]);
      } catch {
        return STEP_FAILED;
      } finally {
        clearTimeout(timer);
      }
    },
  });
}
