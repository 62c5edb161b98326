/** What the e-mail sign-in screen is handed: the root's busy flag and lines, and its sign-in actions. */

export type LoginData = {
  busy: boolean;
  error: string | null;
  info: string | null;
};

export type LoginActions = {
  /** The e-mail trimmed, the password as typed. */
  onLogin(email: string, password: string): Promise<void>;
  onSignup(email: string, password: string): Promise<void>;
  /** When given, a link back to the identity screen shows. */
  onSwitchToIdentity?: () => void;
  /** Accepted and never called: no password can be reset. */
  onForgotPassword?: () => void;
};

export type LoginScreenProps = { data: LoginData; actions: LoginActions };
