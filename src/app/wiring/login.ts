/** The e-mail sign-in and one-time-code screens' props. */
import type { LoginScreenProps } from '@/screens/Login/types';
import type { OtpScreenProps } from '@/screens/Otp/types';
import type { RootState } from '../state';
import type { RootActions } from '../types';
import { propsBuilder } from './memo';

/**
 * Both builders turn a slice of the root state into screen data and forward presses to the root
 * actions. The address to be verified is read from the state by the code screen, so it must be
 * stored there before that screen shows.
 */
export const loginProps: (state: RootState, actions: RootActions) => LoginScreenProps = propsBuilder(
  (state: RootState) => ({ busy: state.busy, error: state.error, info: state.info }),
  (actions: RootActions) => ({
    onLogin: (email: string, password: string) => actions.logInWithEmail(email, password),
    onSignup: (email: string, password: string) => actions.signUpWithEmail(email, password),
    onSwitchToIdentity: () => actions.showScreen('identity'),
    onForgotPassword: () => {},
  }),
);

export const otpProps: (state: RootState, actions: RootActions) => OtpScreenProps = propsBuilder(
  (state: RootState) => ({ email: state.email, busy: state.busy, error: state.error, info: state.info }),
  (actions: RootActions) => ({
    onVerify: (code: string) => actions.verifyEmailCode(code),
    // Drops the promise, unlike `onVerify`, which hands its result back to the screen; what a
    // resend leads to shows through `busy`, `error` and `info`.
    onResend: () => void actions.resendEmailCode(),
    onBack: () => actions.showScreen('login'),
  }),
);
