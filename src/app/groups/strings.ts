/** User texts and log lines of the group areas of the root, written once so callers and tests agree. */

export const GROUP_TAG = 'orim-group';
export const INVITE_TAG = 'orim-group-invite';

// Creating groups and adding people.
export const CREATE_IDENTITY_FIRST_SHORT = 'Create your Nerith identity first.';
export const NOT_SIGNED_IN = 'Not signed in.';
export const GIVE_A_NAME = 'Give the group a name.';
export const CHOOSE_SOMEONE = 'Choose at least one person, or add an invite link.';
export const GROUP_NAME_MAX = 40;

// Administering the open group.
export const NO_GROUP_OPEN = 'No group open.';
export const NOT_ADMIN = 'This device cannot administer the group (creator session missing).';
export const EVICTED_NOTE = 'A member was removed and the group keys rotated.';
export const UNNAMED_GROUP = 'Unnamed group';
/**
 * Stands in wherever a group has no usable name. Callers in rows.ts and thread.ts reach it through
 * `||`, so an empty string falls back to it just as null does.
 */
export const GROUP_ROW_TITLE = 'Nerith group';
/**
 * Takes the epoch as given. groupConversationRow passes `Number(row.group_epoch) || 0`, so an
 * unreadable epoch is shown as 0, while a value of 3 ends in "epoch 3".
 */
export const groupRowSubtitle = (epoch: number): string => `Nerith group · epoch ${epoch}`;

// Notes of the group poll.
export const SIG_FAILED_NOTE = 'A message was discarded — its signature did not match the roster.';
export const EPOCH_BEHIND_NOTE =
  'This group has moved to a newer key epoch. Messages sent since the rotation cannot be opened on this device, and yours cannot be opened by them — rejoin the group (or the forum) to catch up.';
export const DECRYPT_FAILED_NOTE =
  'A group message could not be opened on this device. If it keeps happening, this device may be out of step with the group keys — rejoin the group to catch up.';
export const ROTATED_NOTE = 'Group keys rotated — new post-quantum epoch.';
export const MEMBER_FALLBACK = 'member';
/**
 * Set as the `sender` of messages thread.ts adds locally. The text send also hands it to the
 * message cache, so a new wording does not reach messages cached earlier.
 */
export const YOU = 'You';

// The legacy roster questions.
export const LEGACY_TITLE = 'Check who is in this group';
/**
 * The count goes in unchanged, and "member(s)" lets one wording serve for 1 as well as for 5.
 */
export const legacyText = (n: number): string =>
  `This group was made with an older version of Nerith. The server lists ${n} member(s). Only the people you confirm will get the group's keys, including the current key, so they can read what is still stored for this group.`;
export const NOT_NOW = 'Not now';
export const REVIEW = 'Review members';
export const KEY_DIFFERS = '⚠ In your contacts, but their key is DIFFERENT from the one you saved.';
export const KEY_MATCHES = 'In your contacts, and their key matches.';
export const NOT_A_CONTACT = 'Not in your contacts.';
export const WHO_IS_THIS = 'Is this someone you invited?';
/**
 * The line breaks put the ID and the status on lines of their own, with an empty line before the
 * advice. `status` is inserted as it comes, so it must already be a finished sentence.
 */
export const legacyEntryText = (orimId: string, status: string): string =>
  `Nerith ID ${orimId}\n${status}\n\nOnly confirm people you know you invited.`;
export const LEAVE_OUT = 'Leave out';
export const CONFIRM = 'Confirm';
export const CONFIRMED_TITLE = 'Members confirmed';
export const ALL_CONFIRMED = 'Everyone on the list is confirmed.';
/**
 * Two separate counts, not a count and a total: with 4 people listed and 3 confirmed, the caller
 * passes (3, 1) and the text starts "3 confirmed, 1 left out."
 */
export const someConfirmed = (k: number, left: number): string =>
  `${k} confirmed, ${left} left out. To bring someone back: they delete the group on their phone, then you send them a new invite with Add people.`;
export const NOT_SAVED_TITLE = 'May not have been saved';
export const NOT_SAVED_TEXT = 'Your choices may not have been saved on this phone. If they were not, you will be asked again next time.';

// Log lines.
export const short = (token: string, n = 6): string => token.slice(0, n);
/**
 * Cuts the group token to its first six characters through `short`, so the full token stays out of
 * the log: "abcdef123456" is logged as "group #abcdef".
 */
export const endedServerSide = (groupToken: string): string => `background pass: group #${short(groupToken)} ended server-side — marked ended`;
export const SESSION_GONE_LOG = 'server-side session is gone — thread marked ended, roster polls stopped (local history kept)';
export const THREAD_CLOSED_LOG = 'open thread closed — the group was ended server-side';
/**
 * The 15 minutes are fixed words here, not read from a constant, so a changed waiting time has to
 * be changed in this text too.
 */
export const COOL_DOWN_LOG = 'auto-rotate: member has no published PQ prekey — rotation cool-down 15 min (member must republish)';
