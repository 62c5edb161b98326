/**
 * The group engine's failure texts and log lines. Callers tell failures apart by these texts
 * ("orim-group-sig" marks a sender that is not who it claims, "Replayed or too-old" a stale
 * message), so they are written once here and nowhere inline.
 */

export const GROUP_TAG = 'orim-group';

// Records.
export const GROUP_CONFLICT = 'This link points at another group already on this device, so it was not joined.';
/**
 * Failed reads and failed writes have separate texts, and both invite another try; the invalid
 * token text below offers none.
 */
export const GROUP_UNREADABLE = "This group's keys could not be read on this device. Try again in a moment.";
export const GROUP_NOT_SAVED = 'Group keys could not be saved on this device. Try again in a moment.';
export const GROUP_TOKEN_INVALID = 'This group token is not valid, so its keys were not saved.';
export const LOG_KEY_RESTORE_FAILED = 'key restore failed — keeping the record for retry';
/**
 * Log texts that end in a colon or in "for" are half a line: the caller supplies the detail after
 * them.
 */
export const LOG_BOOT_RESTORE_FAILED = 'boot restore failed:';
export const LOG_KEY_PERSIST_FAILED = 'key persistence failed:';
export const LOG_STATE_NOT_SAVED = 'group state not saved (kept in memory):';
export const LOG_SEND_PERSIST_FAILED = 'send counter persistence failed:';
export const LOG_DROPPED_RECORD_SAVE = 'save of a cleared group record ignored for';
/**
 * Both epochs are named, but only the first 8 characters of the token reach the log: (5, 3,
 * 'abcdef0123') gives "kept epoch 5 over 3 for abcdef01".
 */
export const staleSaveBlocked = (kept: number, given: number, token: string): string =>
  `stale record save blocked — kept epoch ${kept} over ${given} for ${token.slice(0, 8)}`;

// Envelopes.
export const KEYS_NOT_ESTABLISHED = 'Group keys are not established on this device.';
export const EVICTION_PENDING = 'A member is being removed — waiting for the group keys to rotate. Try again in a moment.';
export const MEMBER_EPOCH_EXPIRED =
  "This group's keys are out of date. Waiting for the group creator to refresh them — open Nerith on the creator's phone, or try again later.";
export const GROUP_MESSAGE_TOO_LONG = 'Message too long for the padded bucket sizes';
export const GROUP_SIGNING_KEY_MISSING = 'Group identity key missing — cannot sign.';
/**
 * The next two texts and `MEMBERS_NOT_BY_CREATOR` share this prefix. Rewording it in one of them
 * would drop that failure from any check that looks for the prefix.
 */
export const SIG_MALFORMED = 'orim-group-sig: unsigned, old-format or malformed envelope';
export const SIG_NOT_ON_ROSTER = 'orim-group-sig: sender not on the verified roster';
export const SIG_MISMATCH = 'orim-group-sig: this envelope was not signed by the roster member it claims';
/**
 * The counter jump, corrupted payload and malformed header texts below lack this wording, so a
 * caller matching on it does not take them for stale messages.
 */
export const GROUP_REPLAYED = 'Replayed or too-old group message.';
export const GROUP_COUNTER_JUMP = 'Group message counter jump too large.';
export const GROUP_PAYLOAD_CORRUPTED = 'Corrupted group message payload';
export const GROUP_HEADER_MALFORMED = 'Malformed group message header.';

// Epochs.
export const REKEY_CREATOR_UNKNOWN = 'Group creator key unknown on this device — rekey refused.';
/**
 * Unlike the member list's counterpart, this refusal has no "orim-group-sig" prefix, so a check
 * for that prefix does not catch it.
 */
export const REKEY_NOT_BY_CREATOR = 'Rekey not signed by the group creator — refused.';
export const REKEY_OTHER_GROUP = 'Rekey names a different group — refused.';
export const REKEY_NOT_FORWARD = 'Rekey does not move the epoch forward — refused.';
export const REKEY_COMMITMENT_MISMATCH = 'Rekey key does not match its signed commitment — refused.';
/**
 * A log line among failure texts: it speaks of a rekey for the epoch already held, which is
 * ignored, whereas the texts above word a refusal.
 */
export const LOG_REKEY_OTHER_KEY = 'rekey for the current epoch commits to a different key — ignored';

// Membership.
export const SEAT_SECRET_MISSING = 'This invite link is missing its secret.';
/**
 * A wrong signer carries the signature prefix, while a list for another group, below, does not;
 * the two stay distinguishable by text.
 */
export const MEMBERS_NOT_BY_CREATOR = 'orim-group-sig: member list not signed by the group creator';
export const MEMBERS_OTHER_GROUP = 'Member list names a different group — refused.';
/**
 * A function so that the text names the limit in force: a cap of 50 reads "holds at most 50
 * people".
 */
export const membersOverCap = (cap: number): string => `A member list holds at most ${cap} people, so this one was not signed.`;
