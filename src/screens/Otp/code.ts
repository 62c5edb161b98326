/** The code field's filter and the resend countdown's step. */

export const CODE_LENGTH = 6;
export const DEFAULT_COOLDOWN_S = 60;

/** Only the digits 0 to 9 stay, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/** One tick of the countdown: null means stop, with the control enabled. */
export function countdownTick(counter: number): number | null {
  return counter <= 1 ? null : counter - 1;
}
