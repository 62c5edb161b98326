/** The vibrator: a pattern of alternating off and on times in milliseconds (a wait first), once or repeating. */
export interface Vibrator {
  vibrate(pattern: readonly number[], repeat: boolean): void;
  cancel(): void;
}
