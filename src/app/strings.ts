/** User texts and log lines of the app root, kept in one place so callers and tests cannot drift apart. */

import { ERROR_TEXTS } from '@/ui/friendlyError';
import { viewStrings } from './view/strings';
import { BIOMETRIC, BIOMETRIC_SHORT, PERMISSION_DECLINED, SECURE_CHIP } from '@/ui/platformWording';

/**
 * Passed on from the platform wording module, so callers find this text next to the others here
 * while its words stay defined in one place.
 */
export { PERMISSION_DECLINED };

// friendlyError.
export const ERR_CONNECTION = ERROR_TEXTS.connection;
/**
 * The 25 MB is plain text and tied to no constant here. A change of the real limit has to be
 * repeated in this sentence and in the test that spells it out.
 */
export const ERR_TOO_LARGE = 'That file is too large — the limit is 25 MB per message.';
export const ERR_SESSION_GONE = 'That session is no longer available.';
export const ERR_SIGN_IN = 'Those sign-in details did not work — check them and try again.';
/**
 * The opening words come from the platform wording, so this sentence must read well after whatever
 * name is put in front; the tests expect it to begin with "Biometric".
 */
export const ERR_SECURE_STORAGE = `${BIOMETRIC_SHORT} / secure storage could not complete — try again.`;
export const ERR_BUSY = ERROR_TEXTS.busyServer;
export const ERR_GENERIC = ERROR_TEXTS.generic;

// Lock screen.
export const LOCKOUT_RUNNING = 'Too many incorrect attempts. Wait for the timer, then try again.';
export const LOCKOUT_STARTED = 'Too many incorrect attempts — locked out. Try again later.';
export const CHECK_FAILED = 'Could not check the password. Try again.';
/**
 * Chooses among three endings: 3 gives "3 attempts remaining.", 1 gives the singular, and 0 or a
 * negative number drops the count altogether, so no text ever speaks of zero attempts.
 */
export const wrongCodeText = (left: number): string =>
  left > 1 ? `Incorrect password. ${left} attempts remaining.` : left === 1 ? 'Incorrect password. 1 attempt remaining.' : 'Incorrect password.';
export const HINT_AUTHENTICATING = 'Authenticating…';
export const HINT_FAILED = 'Authentication failed — try again.';
export const HINT_UNLOCK_FAILED = 'Unlock failed — try again.';
export const UNLOCK_PROMPT = 'Unlock Nerith';

// Storage mode switch.
export const HARDWARE_PROMPT = `Confirm ${BIOMETRIC} to switch key storage to hardware`;
/**
 * The reason goes in unchanged between the brackets. The text starts in lower case and has no full
 * stop, unlike the full sentences around it.
 */
export const biometricRefused = (reason: string): string => `biometric confirmation failed or was cancelled (${reason})`;
export const CHIP_REFUSED_SEAL = `${SECURE_CHIP} did not accept the seal`;
export const SWITCH_FAILED_TITLE = 'Could not switch key storage mode';
/**
 * Says "Reverted", so it is true only once the earlier storage mode is back in place; show it
 * after the rollback, not before.
 */
export const SWITCH_FAILED_AUTH = `${BIOMETRIC_SHORT} / passcode confirmation failed or was cancelled. Reverted — try again and complete the prompt when it appears.`;
export const SWITCH_FAILED_OTHER = 'Reverted — try again.';

// Sign out.
export const SIGN_OUT_TITLE = 'Sign out and wipe this device?';
/**
 * Warns that the 24 words are the sole way back, so it has to be read before anything is removed.
 */
export const SIGN_OUT_TEXT =
  'Signing out removes your identity, conversation keys and all local Nerith data from this device — only your 24-word recovery phrase can restore the identity here. Make sure you have it before continuing.';
export const SIGN_OUT_CANCEL = 'Cancel';
export const SIGN_OUT_CONFIRM = 'Sign out & wipe';
export const SIGN_OUT_LEFT_TITLE = 'Some data stayed on this device';
/**
 * A negative count means the listing itself failed, which must not read as success or as a number.
 * Otherwise the count is printed: 1 gives "1 item", 3 gives "3 items".
 */
export const signOutLeftText = (count: number): string =>
  count < 0
    ? 'Nerith could not list what it keeps on this device, so it cannot tell whether everything was removed. Sign out again to retry.'
    : `${count} item${count === 1 ? '' : 's'} could not be removed from this device. Sign out again to retry.`;

// Boot.
export const HARDWARE_OFF_TITLE = 'Hardware key protection is off';
export const HARDWARE_OFF_TEXT =
  'Nerith could not turn hardware key protection back on for this phone. Open Settings → Key storage and choose it again.';
export const COUNTDOWN_TITLE = 'Self-destruct countdown';
/**
 * Only the hours switch between singular and plural: 1 gives "1 hour", 6 gives "6 hours". The days
 * are printed with a fixed plural.
 */
export const countdownText = (hours: number, days: number): string =>
  `Your self-destruct clock has ${hours} hour${hours === 1 ? '' : 's'} left. Messaging never resets it. Extend it by another ${days} days from Settings → Lock and emergency, or let it wipe this device's Nerith data when it reaches zero.`;
export const ONE_EXTRA_STEP = 'One extra step: sign in with (or create) your Nerith account. Your new identity finishes automatically right after.';
export const REBIND_FAILED_TITLE = 'Sign-in not moved to your new words';
/**
 * Quotes a settings path and a button label word for word, so renaming either on the settings
 * screen means changing this text too.
 */
export const REBIND_FAILED_TEXT =
  'Your new Nerith ID is ready, but this account still signs in with your PREVIOUS 24 words. Keep them until you can retry from Settings → Account → "Sign in with my 24 words".';
/**
 * Promises that nothing was made from the shown words, so it fits only where the draft was dropped
 * before an identity came of it.
 */
export const DRAFT_NOT_KEPT =
  'Nerith locked while your new 24 words were shown, so they were not kept and nothing was made from them. Cross out any copy of them, then create your identity again and write down its new words.';
export const NOT_SIGNED_IN_YET = 'This device is not signed in yet — try again in a moment.';

// Account flows.
export const NEW_CODE_SENT = 'New code sent.';
/**
 * Calls the words valid, so it belongs after the phrase has passed its own check and only the
 * account lookup found nothing.
 */
export const PHRASE_WITHOUT_ACCOUNT =
  'Your 24 words are valid, but no account signs in with them yet. If this identity was set up with an email address, sign in with it below and your identity restores right after.';
export const CREATE_IDENTITY_FIRST = 'Create your Nerith identity first — Settings → Identity.';
export const SIGN_IN_FIRST = 'Sign in first.';
export const RELAY_UNREACHABLE = 'Could not reach the relay. Try again later.';

// Start-up shell.
export const COULD_NOT_START = viewStrings.fatalTitle;
export const COULD_NOT_START_HINT = 'Screenshot this whole screen and send it back — it names the exact problem.';
export const FATAL_ALERT_TITLE = 'Nerith error — photograph this screen';
export const NO_STACK = '(no stack)';

// Log lines.
export const LOG_LOCK_UNREADABLE = 'lock record unreadable — staying locked';
/**
 * Records the reason along with the change, since the log would otherwise show a switch to device
 * mode that the user did not ask for.
 */
export const LOG_BIOMETRY_REVERTED =
  'biometry unavailable for this app — key storage reverted to device mode to avoid an unreadable hardware seal';
/** A step whose lifetime a wipe or a sign-out ended: nothing of it was kept, and nothing more is said. */
export const STEP_NOT_KEPT = 'This step was not finished, and nothing of it was kept.';
