/** A vibrator for Node tests: records whether it is vibrating and with which pattern. */
import type { Vibrator } from './types';

export type MemoryVibrator = Vibrator & { pattern: readonly number[] | null; repeating: boolean; readonly calls: string[] };

export function createMemoryVibrator(): MemoryVibrator {
  const vibrator: MemoryVibrator = {
    pattern: null,
    repeating: false,
    calls: [],
    vibrate(pattern, repeat) {
      vibrator.calls.push('vibrate');
      vibrator.pattern = [...pattern];
      vibrator.repeating = repeat;
    },
    cancel() {
      vibrator.calls.push('cancel');
      vibrator.pattern = null;
      vibrator.repeating = false;
    },
  };
  return vibrator;
}
