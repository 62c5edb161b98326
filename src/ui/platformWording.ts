/**
 * Phrases that name parts of the phone, in one place so every screen says them alike; and the
 * keyboard padding, which the layouts never need to add themselves.
 */

export const IS_ANDROID = true;
export const SETTINGS_APP = 'Android Settings → Apps → Nerith';
export const BIOMETRIC = 'your fingerprint or face unlock';
export const BIOMETRIC_SHORT = 'Biometric';
export const SECURE_CHIP = 'the phone’s security chip (Android Keystore)';
export const BETA_SOURCE = 'the beta download page';
export const PERMISSION_DECLINED = `A permission was declined — check Nerith in ${SETTINGS_APP}, then try again.`;

/** Extra bottom padding for the on-screen keyboard: none, as the window already shrinks for it. */
export function useKbPadding(): number {
  return 0;
}
