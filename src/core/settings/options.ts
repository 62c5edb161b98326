/**
 * The choices the screens offer for the conversation defaults, as label and value, in the order
 * shown. The labels are the screens' own texts.
 */

export type SettingOption = Readonly<{ label: string; value: number }>;

const options = (entries: [string, number][]): readonly SettingOption[] =>
  Object.freeze(entries.map(([label, value]) => Object.freeze({ label, value })));

/** Burn after opening, in seconds from the recipient opening a message. */
export const BURN_OPTIONS = options([
  ['5 min', 300],
  ['10 min', 600],
  ['30 min', 1800],
  ['1 hour', 3600],
  ['2 hours', 7200],
  ['6 hours', 21600],
  ['12 hours', 43200],
  ['24 hours', 86400],
  ['Off', 0],
]);

/** Expiry of unopened messages on the relay, in seconds. */
export const EXPIRY_OPTIONS = options([
  ['1 hour', 3600],
  ['6 hours', 21600],
  ['12 hours', 43200],
  ['24 hours', 86400],
  ['36 hours', 129600],
  ['48 hours', 172800],
  ['30 days', 2592000],
  ['Off', 0],
]);

/** Hours without messages after which a thread ends. */
export const QUIET_OPTIONS = options([
  ['1 hour', 1],
  ['12 hours', 12],
  ['24 hours', 24],
  ['72 hours', 72],
  ['7 days', 168],
  ['30 days', 720],
  ['Off', 0],
]);
