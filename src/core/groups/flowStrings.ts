/**
 * The texts of the group flows: creation, joining, sends, rotation, eviction and the inbox pass.
 * Callers and tests match these, so each is written once here.
 */
import { GROUP_MEMBER_CAP } from './membership';

export const FLOW_TAG = 'orim-group';

// Creation and joining.
export const GROUP_NOT_ON_DEVICE = 'This group is not on this device.';
export const ONLY_CREATOR_ADDS = 'Only the person who created this group can add people.';
/**
 * The cap counts the creator as well as the invited people, so a cap of 10 leaves nine places. The
 * shared cap is used when a caller passes nothing; an explicit cap, as in groupCapReached(5),
 * gives "at most 5 people".
 */
export const groupCapReached = (cap: number = GROUP_MEMBER_CAP): string =>
  `A group holds at most ${cap} people, including you, so no more can be invited.`;
export const INVITE_INCOMPLETE = 'This group invitation is incomplete — ask for a fresh link.';
export const INVITE_OLDER_VERSION = 'This group invitation is from an older version of Nerith — ask for a fresh link.';
export const INVITE_IS_FORUM = 'This link points at the Nerith forum. Join the forum from the forum banner instead.';
export const ALREADY_IN_GROUP = 'You are already in this group on this device.';
export const INVITATION_NOT_FOUND = 'Invitation not found or expired.';
export const SEAT_REFUSED = 'This invite link is damaged or no longer valid.';
/** The relay's refusal of a seat to a key its creator removed; the join says it as it is. */
export const REMOVED_FROM_GROUP = 'This member was removed from the group.';
/**
 * This one blames the age of the invitation, while the mismatch text below speaks of a link that
 * does not fit its group. They are kept apart although both end by asking for a fresh link.
 */
export const INVITE_ROTATED = 'The group rotated its keys after this invitation was made — ask for a fresh link.';
export const INVITE_MISMATCH = 'This invitation does not match the group it was made for, so it was not joined. Ask for a fresh link.';
export const ROSTER_REJECTED = 'Group roster was rejected by the relay.';
export const DEFAULT_GROUP_NAME = 'Group';

// Sends.
export const NO_GROUP_SESSION = 'No session state for this group on this device.';
/**
 * Status and error go in unchanged, so submitRejected(429, 'busy') ends in "relay (429): busy". An
 * empty error leaves the text ending after the colon and a space.
 */
export const submitRejected = (status: number, error: string): string => `group submit rejected by relay (${status}): ${error}`;

// Rotation and eviction.
export const KEYS_NOT_ON_DEVICE = 'Group keys are not on this device.';
export const ONLY_CREATOR_ROTATES = 'Only the group creator can rotate the keys.';
export const ONLY_CREATOR_REMOVES = 'Only the group creator can remove members.';
/**
 * The apostrophes here are typographic (’), as in the storage notes below. A match typed with the
 * straight ' does not find this text.
 */
export const FORUM_KEYS_FIXED = 'The forum’s keys can’t be changed from the app. To deal with a member, block them and remove their posts.';
export const PLAN_NOT_SAVED = 'The new group keys could not be saved on this device, so nothing was sent. Try again in a moment.';
export const rotationRefused = (reason: string): string => `Rotation refused by the relay: ${reason}`;
export const ONLY_CREATOR_PUBLISHES = 'Only the group creator can publish the member list.';

// Inbox pass.
export const ROSTER_NEEDS_SESSION = "Group roster requires this member's session.";
export const joinedNote = (name: string): string => `${name} joined the group`;
/**
 * The inbox test compares this note with its own literal copy, dash and full stop included, so a
 * change of wording has to be made there too.
 */
export const KEYS_ROTATED_NOTE = 'Group keys rotated — new post-quantum epoch.';
export const STORAGE_REFUSED_NOTE =
  'This phone’s storage refused to save this group’s state. Messages still open, but some of it is only kept until the app closes. Free up space, then reopen the group.';
export const REPORT_LOST_NOTE = 'A report could not be stored on this phone (its storage refused it). Free up some space; the tester can send it again.';
export const REPORTS_DROPPED_NOTE = 'Some older reports were dropped because one tester sent too many. Newer reports are kept.';
/**
 * Only a count of exactly 1 takes the singular. Zero falls into the plural and would read "0
 * reports waiting", so the caller decides whether there is anything to announce.
 */
export const reportsWaitingNote = (count: number): string =>
  count === 1 ? '1 report is waiting and opens on a later check.' : `${count} reports waiting; they open on later checks.`;
