/** Texts of the e-mail sign-in screen. */
export const loginStrings = Object.freeze({
  tagline: 'Private by design.',
  cardTitle: 'YOUR EMAIL IS A LABEL — NOT YOUR IDENTITY',
  cardIntro:
    'Any address will do, real or entirely invented (say, quiet.otter@example.net). It is never verified, never contacted and never shown to anyone you talk to. It only anchors your login.',
  cardHighlight: 'Your email is not your identity.',
  cardPoints: [
    'Your Nerith ID, your identity keys and your 24-word phrase are made on this device. The server links your Nerith ID to this login without ever seeing the keys or the phrase.',
    'Messages, contacts, notes and vaults are end-to-end encrypted, and the address is never connected to their contents.',
    'Messages are end-to-end encrypted: the relay passes them on but cannot read them.',
  ],
  cardClosing:
    'A forgotten password cannot be restored by email: your 24-word phrase is the only way back into your identity. Once you are signed in, your email plays no part in how Nerith identifies you, finds you or talks to your contacts.',
  footer: 'No phone number. No contact list. Messages are sealed before they leave the device.',
  emailLabel: 'EMAIL',
  passwordLabel: 'PASSWORD',
  emailPlaceholder: 'you@example.net',
  passwordPlaceholder: '••••••••',
  passwordField: 'Password',
  emailField: 'Email',
  signIn: {
    heading: 'Sign in',
    line: 'Your account keys never leave this device. No email verification — the address is whatever you type.',
    done: 'Sign in',
    main: 'Sign in',
    first: { label: 'Forgot password?', to: 'forgot' },
    second: { label: 'New here? Create an account', to: 'signup' },
  },
  signUp: {
    heading: 'Create account',
    line: 'Your account keys never leave this device. No email verification — the address is whatever you type.',
    done: 'Create',
    main: 'Create account',
    first: { label: 'Forgot password?', to: 'forgot' },
    second: { label: '← I already have an account', to: 'signin' },
  },
  forgot: {
    heading: 'Reset password',
    line: 'No email is ever verified, so a password cannot be reset or emailed. Sign in with your password, or restore your identity with your 24-word phrase from the welcome screen.',
    done: null,
    main: 'Back to sign in',
    first: { label: '← Back to sign in', to: 'signin' },
    second: { label: 'New here? Create an account', to: 'signup' },
  },
  toIdentity: '← No account needed — create a Nerith identity',
} as const);

/**
 * The modes form a small loop through the links: sign-in leads to 'forgot' and 'signup', and each
 * of those leads to the other and back to 'signin'. Every 'to' in the texts above must be one of
 * these three values, because the screen passes it straight to its mode setter; 'as const' keeps
 * them as literal types, so a misspelt target fails to compile there.
 */
export type LoginMode = 'signin' | 'signup' | 'forgot';

/**
 * The return type is left to inference, giving a union of the three text blocks. They need the
 * same keys, as the screen reads heading, line, done, main, first and second without asking which
 * mode it is in. The null 'done' of 'forgot' goes with the password field being hidden in that
 * mode.
 */
export function modeTexts(mode: LoginMode) {
  // The last branch takes whatever is neither 'signin' nor 'signup', so a fourth mode would
  // compile and show the 'forgot' texts until it gets a branch of its own.
  return mode === 'signin' ? loginStrings.signIn : mode === 'signup' ? loginStrings.signUp : loginStrings.forgot;
}
