export { pageBacklog, parseAnchor } from './backlogPager';
export { CACHE_MAX_MSGS, CACHE_PART_BYTES, CACHE_PART_ROWS, packCacheParts } from './cacheParts';
export { SESSION_EXTRA_FIELDS, withExtras } from './record';
export {
  PENDING_BURN_LIMIT,
  PROCESSED_IDS_LIMIT,
  RECEIPTED_IDS_LIMIT,
  STRAY_IDS_LIMIT,
  SessionStore,
  type SessionStoreOptions,
} from './sessionStore';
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
export { buildInviteLink, groupInviteLink, groupLinkBinding, linkDials, NOT_AN_INVITE, parseInviteLink, writeHashHex, type InviteLinkFields } from './inviteLink';
export { createInviteSession, inviteLinkProblem, joinInviteSession, dialsOfRow, sessionRowOf, type ServiceContext, type JoinResult } from './inviteSessions';
export { acceptOneTapSession, createOneTapSession, oneTapDials, pickContactSession, sealedPeer, sealedPeerMatches } from './oneTap';
export * as sessionTexts from './strings';
