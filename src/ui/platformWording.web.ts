/**
 * The same phrases in the browser build: the browser's own words for its settings, its passkey
 * prompt and its downloads, so no screen speaks of a phone's parts that a browser does not have.
 */

export const IS_ANDROID = false;
/** A hardware keyboard's Enter sends from the composer; Shift+Enter makes a new line. */
export const ENTER_SENDS = true;
export const SETTINGS_APP = 'your browser’s site settings for this page';
export const BIOMETRIC = 'your device’s passkey check (fingerprint, face or PIN)';
export const BIOMETRIC_SHORT = 'Passkey';
export const SECURE_CHIP = 'the device’s platform authenticator';
export const BETA_SOURCE = 'the beta download page';
/** Saved pictures stay in Nerith’s own picture store of this browser; files come from the computer’s file chooser. */
export const PHOTOS_PLACE = 'Nerith’s Photos in this browser';
export const FILES_PLACE = 'your files';
export const PERMISSION_DECLINED = `A permission was declined — check Nerith in ${SETTINGS_APP}, then try again.`;

/** Extra bottom padding for the on-screen keyboard: none, as the window already shrinks for it. */
export function useKbPadding(): number {
  return 0;
}
