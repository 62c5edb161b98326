/** The code field's filter and the resend countdown. */

export const CODE_LENGTH = 6;
export const DEFAULT_COOLDOWN_S = 60;

/** Only the digits 0 to 9 stay, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/**
 * Whole seconds left before a resend, from the moment the countdown started. Read from the clock
 * rather than counted per tick, as a browser slows the timers of a tab in the background.
 */
export function secondsLeft(startedAtMs: number, cooldownS: number, nowMs: number): number {
  const elapsed = Math.floor((nowMs - startedAtMs) / 1000);
  return Math.max(0, cooldownS - Math.max(0, elapsed));
}
