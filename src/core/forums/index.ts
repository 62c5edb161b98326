/** Forums and lounges: so far the pinned forum identity. */
export { forumPin, isPinnedForumFounder, isPinnedForumToken, LOUNGE_TOKEN_PREFIX, loungeThreadToken, setForumPin, type ForumPin } from './pin';
