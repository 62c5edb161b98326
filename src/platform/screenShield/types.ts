/**
 * The screen shields a platform offers: keeping the screen out of recordings, and covering the app
 * while it is away from the foreground so the app switcher shows no message.
 */
export type ScreenShield = {
  /** Asks the system to keep the app's screen out of captures; rejects where it cannot. */
  preventScreenCapture(): Promise<void>;
  /** Covers the app while it is away; `intensity` runs from 0 (clear) to 1 (opaque). Absent where the platform has no such cover. */
  enableAppSwitcherBlur?(intensity: number): Promise<void>;
};
