/** Texts of the onboarding screen: intro pages, checkup questions, the ID page and the password prompts. */
import { SELF_DESTRUCT_DAYS, SELF_DESTRUCT_HOURS, SELF_DESTRUCT_WARN_HOURS } from '@/core/settings';
import { PASSWORD_MAX, PASSWORD_MIN } from '@/ui/passwordRule';
import { BIOMETRIC, SECURE_CHIP } from '@/ui/platformWording';

/**
 * The array order is the reading order, since the texts build on it: the fourth page speaks of
 * "the next choices" and the last announces the checkup. Only that last page has bridge set to
 * true, so a page added after it would need the flag reconsidered. The freeze covers the array,
 * not the page objects.
 */
export const INTRO_PAGES = Object.freeze([
  {
    title: 'Your 24 words are you.',
    body: 'No e-mail, no phone number, no name. Your 24 words are your identity and your sign-in, and they never leave this phone. If they are lost, nobody — not even the people who make Nerith — can get the account back.',
    bridge: false,
  },
  {
    title: 'Only you and the people you talk to can read your messages.',
    body: 'Every message is locked on your phone before it is sent. Nerith’s server only passes along sealed envelopes it cannot open.',
    bridge: false,
  },
  {
    title: 'Check who you’re talking to.',
    body: 'When you connect with someone new, each of you sees a short code. Compare them in person or on a call: matching codes mean nobody is listening in between.',
    bridge: false,
  },
  {
    title: 'Know the limits.',
    body: 'Nerith cannot stop someone photographing your screen, and it cannot protect a phone that is unlocked in someone else’s hands or carries spyware. The next choices decide how much stays on this phone.',
    bridge: false,
  },
  {
    title: 'Now, set your privacy.',
    body: 'Next come, one at a time: how long messages last, what this phone keeps and how your keys are protected. The recommended answer is marked. Every choice is yours and can be changed later in Settings.',
    bridge: true,
  },
]);

/**
 * Built once at load from the settings constants, so the wording follows when they change.
 * SELF_DESTRUCT_WARN_HOURS is subtracted from the full length, which means it counts from the
 * start of the clock: with 100 hours in total and a warning at 90, the text would say 10 hours
 * before.
 */
export const selfDestructExplanation =
  `Everything Nerith keeps on the device wipes on a fixed ${SELF_DESTRUCT_DAYS}-day clock; messaging does not reset it. ` +
  `A warning appears ${SELF_DESTRUCT_HOURS - SELF_DESTRUCT_WARN_HOURS} hours before, extendable by another ${SELF_DESTRUCT_DAYS} days. ` +
  'Opt-in — never armed silently by setup.';

/** The note of the security-chip option where the device has none. */
export const NO_CHIP_NOTE = 'not available on this device';

/**
 * The keys are the same words as the storage mode values, and both option lists of the key-storage
 * question, with and without a chip, take their second lines from here. An edit therefore shows on
 * both kinds of device.
 */
export const STORAGE_SECOND_LINES = Object.freeze({
  device: 'Encrypted on this phone, no prompts. Most exposed if the phone is seized after it was unlocked.',
  hardware: `Sealed in ${SECURE_CHIP}; opens with ${BIOMETRIC}. Much harder to extract.`,
  memory: 'Memory only, wiped whenever Nerith leaves the screen. You restore with your 24 words each time.',
});

/**
 * Mostly plain strings, with functions where a value is filled in on use. setMessage takes its
 * limits from the password rule at load, while decoyMessage and duressMessage have "4 to 50"
 * written out, so a change to the limits of those codes means editing both texts by hand.
 */
export const onboardingStrings = Object.freeze({
  cancel: 'Cancel',
  continue: 'Continue',
  startCheckup: 'Start the privacy checkup',
  done: 'Done',
  back: 'Back',
  kicker: 'Privacy Checkup',
  // Prints the numbers as given, so a zero-based index needs one added first: progress(1, 8) gives
  // "Step 1 of 8".
  progress: (current: number, total: number) => `Step ${current} of ${total}`,
  idTitle: 'Your Nerith ID',
  idPending: 'Your identity will publish a Nerith ID shortly.',
  idLine: 'Share your Nerith ID with people you want to speak with. They use it to look you up and verify they are speaking with you.',
  nicknameLabel: 'Nickname for this device (local only)',
  nicknamePlaceholder: 'Optional — never leaves this device',
  passwordTitle: 'Set your password — required to finish',
  passwordLine: 'Privacy setup is not complete until this device is protected by a password. It locks Nerith whenever the app is opened or left.',
  passwordButton: 'Choose a password',
  passwordBusy: '…',
  passwordSetTitle: 'Password set ✓',
  passwordSetLine: 'Nerith will now lock behind your password whenever it is opened.',
  apply: 'Apply these settings',
  applyNote: 'Choose a password above to finish.',
  setTitle: 'Set your password',
  setMessage: `${PASSWORD_MIN} to ${PASSWORD_MAX} characters: letters, numbers, symbols or spaces. Required to finish privacy setup — it locks Nerith on this device.`,
  next: 'Next',
  save: 'Save',
  tooShort: 'Password too short',
  againTitle: 'Type it again',
  againMessage: 'To make sure there’s no typo.',
  mismatchTitle: 'Those didn’t match',
  mismatchMessage: 'Nothing was saved. Try again.',
  decoyTitle: 'Decoy code (optional)',
  decoyMessage: 'Cancel to skip. Opens a harmless empty environment if entered at the lock screen. Any characters, 4 to 50.',
  duressTitle: 'Duress code (optional)',
  duressMessage: 'Cancel to skip. Best-effort deletion of Nerith data if entered at the lock screen. Any characters, 4 to 50.',
  // The name opens the sentence and so needs its capital, as decoyName and duressName have: "Decoy
  // code too short".
  codeTooShort: (name: string) => `${name} too short`,
  // The problem must be a whole sentence with its own full stop, because only a space is put
  // before "Nothing was saved."
  codeProblem: (problem: string) => `${problem} Nothing was saved.`,
  decoyName: 'Decoy code',
  duressName: 'Duress code',
  saveFailed: 'Could not save the password',
});
