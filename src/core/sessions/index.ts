export { pageBacklog, parseAnchor } from './backlogPager';
export type {
  BacklogAnchor,
  BacklogRow,
  ChatMessage,
  GroupInvitePayload,
  MediaPayload,
  MissedCallInfo,
  PageBacklogOptions,
  PageBacklogResult,
  PendingBurn,
  PendingBurnSave,
  ReactionSide,
  SessionExtras,
  SessionRecord,
  SessionStorage,
} from './types';
