/** The group pieces of the screens: members panel, message menu, group sheet and the chat tab's groups block. */
export { MembersBadge, type MembersPanelProps } from './MembersPanel';
export { GroupSheet, type GroupSheetMode, type GroupSheetProps } from './GroupSheet';
export { GroupsBlock, type GroupsBlockProps } from './GroupsBlock';
