/**
 * The screen shields, armed at first show: capture prevention is asked for at once and again on
 * every change of the shield setting, whatever it says, and the app-switcher cover is renewed on
 * every change of that setting or of the background flag. A refusal is logged, never raised.
 */
import { logInfo, logWarn } from '@/log';
import type { ScreenShield } from '@/platform/screenShield/types';
import type { ReadableStore, RootState } from './state';

export const SHIELD_TAG = 'orim-shield';
export const BLUR_INTENSITY = 0.85;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function armShields(store: ReadableStore<RootState>, shield: ScreenShield | undefined): () => void {
  if (!shield) return () => {};
  let stopped = false;

  // Each ask runs on its own; a late answer after dispose is dropped.
  const ask = (run: () => Promise<void>, confirmed: string, failed: string): void => {
    void Promise.resolve()
      .then(run)
      .then(
        () => {
          if (!stopped) logInfo(SHIELD_TAG, confirmed);
        },
        (error: unknown) => {
          if (!stopped) logWarn(SHIELD_TAG, failed, messageOf(error));
        },
      );
  };
  const prevent = (): void => {
    logInfo(SHIELD_TAG, 'recording-block ALWAYS-ON -> PREVENT (screen recording only — iOS cannot block screenshots)');
    ask(() => shield.preventScreenCapture(), 'prevent confirmed (recording only)', 'FAILED:');
  };
  const blur = (inBackground: boolean): void => {
    logInfo(SHIELD_TAG, `app-switcher blur ALWAYS-ON bg=${inBackground} -> ENABLE`);
    const enable = shield.enableAppSwitcherBlur?.bind(shield);
    if (enable) ask(() => enable(BLUR_INTENSITY), 'app-switcher blur confirmed', 'app-switcher FAILED:');
  };

  prevent();
  blur(store.get().inBackground);
  const stop = store.subscribe((next, previous) => {
    const shieldChanged = next.settings.screenshotShield !== previous.settings.screenshotShield;
    if (shieldChanged) prevent();
    if (shieldChanged || next.inBackground !== previous.inBackground) blur(next.inBackground);
  });
  return () => {
    stopped = true;
    stop();
  };
}
