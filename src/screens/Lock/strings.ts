/** Texts of the lock screen. */
export const lockStrings = Object.freeze({
  heading: 'Nerith is locked',
  hintWithLock: 'Enter your password to unlock.',
  hintWithout: 'Authenticate to unlock your sessions.',
  // Takes whole minutes already rounded up, with 1 as the lowest.
  lockedOut: (minutes: number) => `Too many incorrect attempts — try again in ${minutes} min.`,
  verifyingLine: 'Verifying — this takes a few seconds on this device.',
  placeholder: 'Password',
  fieldLabel: 'Password',
  unlock: 'Unlock',
  // Given the same count as the status line, so the two texts agree.
  lockedButton: (minutes: number) => `Locked · ${minutes} min`,
  verifyingButton: 'Verifying…',
});
