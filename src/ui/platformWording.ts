/**
 * Phrases that name parts of the phone, in one place so every screen says them alike; and the
 * keyboard padding, which the layouts never need to add themselves.
 */

export const IS_ANDROID = true;
/** A phone's return key makes a new line in the composer; sending is the button's. */
export const ENTER_SENDS = false;
export const SETTINGS_APP = 'Android Settings → Apps → Nerith';
export const BIOMETRIC = 'your fingerprint or face unlock';
export const BIOMETRIC_SHORT = 'Biometric';
export const SECURE_CHIP = 'the phone’s security chip (Android Keystore)';
export const BETA_SOURCE = 'the beta download page';
/** Where saved pictures go, and where files are picked from. */
export const PHOTOS_PLACE = 'Photos';
export const FILES_PLACE = 'the Files app';
export const PERMISSION_DECLINED = `A permission was declined — check Nerith in ${SETTINGS_APP}, then try again.`;

/** Extra bottom padding for the on-screen keyboard: none, as the window already shrinks for it. */
export function useKbPadding(): number {
  return 0;
}
