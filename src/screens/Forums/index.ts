/** The lounge and forum pieces the conversation screen and the chat list place. */
export { ForumBanner, type ForumBannerProps } from './ForumBanner';
export { useMessageMenu, type MenuActions } from './MessageMenu';
export { ModeNote, SenderLabel } from './ModeNote';
export { menuOptions, otherReason, type Moderation } from './menu';
export { forumStrings } from './strings';
