/** Texts of the one-time-code screen. */
export const otpStrings = Object.freeze({
  heading: 'Enter your code',
  sentTo: 'We sent a 6-digit code to',
  confirms: '. It confirms this account — the email is never used to identify you to peers.',
  field: 'One-time code',
  placeholder: '000000',
  verify: 'Verify',
  back: '← Back',
  // Expects whole seconds, as secondsLeft returns them: 59 gives "Resend in 59s". At 0 the screen
  // shows the resend label instead.
  resendIn: (seconds: number) => `Resend in ${seconds}s`,
  resend: 'Resend code',
});
