/** The eight questions of the privacy checkup: the settings field each answer sets, and its options. */
import { BURN_OPTIONS, EXPIRY_OPTIONS, QUIET_OPTIONS, SELF_DESTRUCT_DAYS, type SettingOption, type Settings } from '@/core/settings';
import { NO_CHIP_NOTE, selfDestructExplanation, STORAGE_SECOND_LINES } from './strings';

/**
 * These strings double as field names of Settings, since the value type below looks them up there.
 * A name that Settings does not have fails to compile.
 */
export type CheckupKey = 'burnTtlSeconds' | 'expireAfterSeconds' | 'retentionHours' | 'localHistory' | 'storageMode' | 'holdUntilUnlock' | 'selfDestruct' | 'readReceipts';
/**
 * The union of the value types of all eight fields, not the type of one particular key. The
 * compiler therefore accepts a boolean option under a question that sets a number, and matching
 * the options to their key is left to whoever edits the list.
 */
export type CheckupValue = Settings[CheckupKey];
/** `unavailable`: drawn but not choosable, as the security chip on a device without one. */
export type CheckupOption = { label: string; value: CheckupValue; second?: string; unavailable?: boolean };
/**
 * The options array is a mutable type, so a readonly list such as NO_CHIP_STORAGE has to be copied
 * into a new array before it fits here.
 */
export type CheckupQuestion = { key: CheckupKey; title: string; explanation: string; defends: string; options: CheckupOption[] };

/**
 * The two leading spaces are part of the format: splitLabel cuts a label at two spaces and a
 * bracket. With one space the note would stay inside the main text. Labels written out by hand
 * below keep the same spacing.
 */
const RECOMMENDED = '  (Recommended)';

/**
 * Marks the recommended option by comparing values, not positions, so reordering a settings list
 * does not move the mark. If no option has that value, none is marked and nothing fails. The
 * number is in the unit of the field: 7200 seconds is 2 hours, 86400 seconds is 24 hours, and 168
 * for retentionHours is 7 days.
 */
function fromList(list: readonly SettingOption[], recommended: number): CheckupOption[] {
  // Builds new objects, so the shared option lists in the settings module keep their plain labels.
  return list.map((option) => ({ label: option.value === recommended ? option.label + RECOMMENDED : option.label, value: option.value }));
}

/**
 * The freeze covers the outer array only; the question objects and their options can still be
 * changed. They are also shared with the list for devices without a chip, so a change to one would
 * show in both.
 */
export const QUESTIONS: readonly CheckupQuestion[] = Object.freeze([
  {
    key: 'burnTtlSeconds',
    title: 'Burn after opening',
    explanation: 'Messages delete themselves this long after the recipient reads them. Off means threads never burn after opening, and messages last their full unopened-expiry window.',
    defends: 'Defends against: someone later opening the device and re-reading your conversations.',
    options: fromList(BURN_OPTIONS, 7200),
  },
  {
    key: 'expireAfterSeconds',
    title: 'Unopened messages expire',
    explanation: 'A message nobody opens is deleted from Nerith’s server this long after it was sent. Off means the standard window of 36 hours.',
    defends: 'Defends against: unopened messages piling up on the server.',
    options: fromList(EXPIRY_OPTIONS, 86400),
  },
  {
    key: 'retentionHours',
    title: 'End quiet threads after',
    explanation: 'A conversation without messages for this long ends and deletes itself from the server. Off means never ended automatically, though the server still removes records abandoned for a year.',
    defends: 'Defends against: old conversations lingering on the server.',
    options: fromList(QUIET_OPTIONS, 168),
  },
  {
    key: 'localHistory',
    title: 'Keep conversation history on this device',
    explanation:
      'On keeps an encrypted copy of your chats on this phone. Off means messages are read in the moment and forgotten when you leave the chat. Saved history is the first thing a phone-extraction tool recovers from a seized, unlocked phone.',
    defends: 'Turning it Off defends against: a seized phone revealing who you talked to and what was said. Nothing-at-Rest forces it off.',
    options: [
      { label: 'On  (Recommended)', value: true },
      { label: 'Off', value: false },
    ],
  },
  {
    key: 'storageMode',
    title: 'Key storage',
    explanation: 'Where your identity keys live on this phone. If you could face device seizure, choose the security chip or Nothing-at-Rest.',
    defends: 'Defends against: keys being extracted from a seized device by phone-extraction tools.',
    options: [
      { label: 'Sealed-at-rest  (most convenient)', value: 'device', second: STORAGE_SECOND_LINES.device },
      { label: 'Security chip  (Recommended)', value: 'hardware', second: STORAGE_SECOND_LINES.hardware },
      { label: 'Nothing-at-Rest  (strongest)', value: 'memory', second: STORAGE_SECOND_LINES.memory },
    ],
  },
  {
    key: 'holdUntilUnlock',
    title: 'Hold until unlock',
    explanation: 'Delivery is held while your phone is locked, so a locked phone holds no message data at all.',
    defends: 'Defends against: message data arriving while the device is unattended.',
    options: [
      { label: 'On', value: true },
      { label: 'Off  (Recommended)', value: false },
    ],
  },
  {
    key: 'selfDestruct',
    title: 'Self-destruct countdown',
    explanation: selfDestructExplanation,
    defends: 'Defends against: a device being kept and inspected later.',
    options: [
      { label: 'Off  (Recommended)', value: false },
      { label: `On — wipe everything after ${SELF_DESTRUCT_DAYS} days`, value: true },
    ],
  },
  {
    key: 'readReceipts',
    title: 'Read receipts',
    explanation: 'Tell the sender when their message has been read. You can change this any time in Settings → Messages.',
    defends: 'Defends against: your reading activity being reported without your consent.',
    options: [
      { label: 'Off  (Recommended)', value: false },
      { label: 'On', value: true },
    ],
  },
]);

/** Without a security chip its option cannot be chosen, and the recommendation falls to sealed-at-rest. */
const NO_CHIP_STORAGE: readonly CheckupOption[] = Object.freeze([
  { label: 'Sealed-at-rest' + RECOMMENDED, value: 'device', second: STORAGE_SECOND_LINES.device },
  { label: `Security chip  (${NO_CHIP_NOTE})`, value: 'hardware', second: STORAGE_SECOND_LINES.hardware, unavailable: true },
  { label: 'Nothing-at-Rest  (strongest)', value: 'memory', second: STORAGE_SECOND_LINES.memory },
]);

/** The questions as this device can answer them. */
export function checkupQuestions(chipAvailable: boolean): readonly CheckupQuestion[] {
  // Both branches return a list built once at load, so repeated calls with the same argument give
  // the same array.
  if (chipAvailable) return QUESTIONS;
  // This constant is declared further down. That works because the function body runs only when
  // called; a call made while this module is still loading, above that declaration, would throw.
  return NO_CHIP_QUESTIONS;
}

/**
 * Swaps the options of the storageMode question and keeps its title, explanation and defends text.
 * The other seven entries are the same objects as in QUESTIONS, and order and length stay equal,
 * so a position means the same question on either kind of device.
 */
const NO_CHIP_QUESTIONS: readonly CheckupQuestion[] = Object.freeze(
  QUESTIONS.map((question) => (question.key === 'storageMode' ? { ...question, options: [...NO_CHIP_STORAGE] } : question)),
);

/** "Security chip  (Recommended)" → main "Security chip", note "Recommended". */
export function splitLabel(label: string): { main: string; note: string | null } {
  // Looks for the first pair of spaces followed by a bracket, so a bracket after a single space
  // stays in the main text. For "Off  (Recommended)" the position is 3: main is "Off", and the
  // note starts at 6, just past the bracket.
  const at = label.indexOf('  (');
  if (at < 0) return { main: label, note: null };
  // Only one closing bracket at the very end is removed; a note without one is kept whole.
  return { main: label.slice(0, at), note: label.slice(at + 3).replace(/\)$/, '') };
}
