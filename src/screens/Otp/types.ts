/** What the one-time-code screen is handed: the address the code went to, the root's lines, and its code actions. */

export type OtpData = {
  email: string;
  busy: boolean;
  error: string | null;
  info: string | null;
  /** Seconds before "Resend code" is allowed; 60 when absent. */
  cooldown?: number;
};

export type OtpActions = {
  /** The six digits. */
  onVerify(code: string): Promise<void>;
  /** Called without waiting. */
  onResend(): void;
  /** Back to the sign-in screen. */
  onBack(): void;
};

export type OtpScreenProps = { data: OtpData; actions: OtpActions };
