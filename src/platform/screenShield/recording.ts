/**
 * A screen shield for tests: it records every call in order and can be told to refuse either one.
 */
import type { ScreenShield } from './types';

export type ShieldCall = 'prevent' | `blur ${number}`;

export type RecordingScreenShield = ScreenShield & {
  calls: ShieldCall[];
  /** A message here makes the next calls of that kind reject with it; null lets them succeed again. */
  failPrevent: string | null;
  failBlur: string | null;
};

export function createRecordingScreenShield(options: { blur?: boolean } = {}): RecordingScreenShield {
  const shield: RecordingScreenShield = {
    calls: [],
    failPrevent: null,
    failBlur: null,
    async preventScreenCapture() {
      shield.calls.push('prevent');
      if (shield.failPrevent !== null) throw new Error(shield.failPrevent);
    },
  };
  if (options.blur !== false) {
    shield.enableAppSwitcherBlur = async (intensity: number) => {
      shield.calls.push(`blur ${intensity}`);
      if (shield.failBlur !== null) throw new Error(shield.failBlur);
    };
  }
  return shield;
}
