/** The phone's biometric prompt, as the app asks it. */

export type BiometricPrompt = {
  promptMessage: string;
  cancelLabel?: string;
  /** No device-passcode fallback in place of the biometric check. */
  disableDeviceFallback?: boolean;
};

/** Failure codes: "not_available" (no usable authenticator), "user_cancel", "authentication_failed". */
export type BiometricResult = { success: true } | { success: false; error: string; warning?: string };

export type Biometrics = {
  hasHardware(): Promise<boolean>;
  authenticate(prompt: BiometricPrompt): Promise<BiometricResult>;
};

export const NOT_AVAILABLE = 'not_available';
export const USER_CANCEL = 'user_cancel';
export const AUTHENTICATION_FAILED = 'authentication_failed';
