/** Forums and lounges: the pinned forum, descriptors, joining, posting and moderation, and the inbox pass. */
export { forumPin, isForumPinForm, isPinnedForumFounder, isPinnedForumToken, LOUNGE_TOKEN_PREFIX, loungeThreadToken, setForumPin, type ForumPin } from './pin';
export { isRateLimited, withBackoff429, type Pacing } from './backoff';
export {
  FORUM_DESC_VERSION, FORUM_DESC_VERSION_2, LOUNGE_DESC_VERSION, parseLoungeDescriptor, type DescriptorVersion, type LoungeDescriptor,
} from './descriptors';
export {
  FORUM_POSTING_DIALS, joinForum, joinLounge, markForumGroupIfFounder, mintPostingSession,
  type ForumIdentity, type ForumServiceContext, type JoinOutcome,
} from './joining';
export { removeForumMember, sendForumMessage, sendForumReport, unbanForumMember } from './posting';
export { pollLoungeInbox, resetLoungeLookups, type LoungeInboxEvents, type LoungeInboxResult } from './loungeInbox';
export * as forumTexts from './strings';
