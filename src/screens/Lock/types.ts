/** What the lock screen is handed: the lock state of the root, and its two unlock actions. */

export type LockData = {
  /** An app-lock record exists (an unreadable one counts): the password form, else one Unlock button. */
  hasAppLock: boolean;
  /** Replaces the default hint line when set. */
  hint: string | null;
  /** The failure of the last attempt. */
  codeError: string | null;
  /** The root is checking a code. */
  verifying: boolean;
  /** Every change empties the password field. */
  resetKey: number;
  /** End of the running lockout in ms since the epoch; 0 when none. */
  lockoutUntil: number;
  /**
   * The app is still starting behind the screen, so no code could be checked yet: the field looks
   * as usual but takes no input. Only the start-up shell's early lock screen sets it.
   */
  starting?: boolean;
};

export type LockActions = {
  /** The typed code, for the root to check; the outcome comes back through the data. */
  onCode(code: string): void;
  /** The biometric unlock, offered when no app lock is set. */
  onUnlock(): void;
};

export type LockScreenProps = { data: LockData; actions: LockActions };
