export {
  burnWindow,
  classifyBurnError,
  markEnvelopeDisplayed,
  markEnvelopesDisplayed,
  PEEK_DIALS_BURN_FLOOR_SECONDS,
  type BurnHint,
} from './burns';
export { relaySessionLiveness, type Liveness } from './liveness';
export { decryptMedia, encryptMedia, loadMediaFile, loadMediaVia, type EncryptedMedia, type MediaRef } from './media';
export { notifySent } from './notices';
export { loadSession, withExtras, type LoadedSession } from './record';
export {
  buildGroupInvitePayload,
  classifyDecrypted,
  envelopeTtlSeconds,
  MEDIA_LIMIT_BYTES,
  MEDIA_SOFT_WARN_BYTES,
  parseGroupInvitePayload,
  parseMediaPayload,
  REACTION_EMOJI,
  sessionDials,
  userText,
  type PayloadKind,
} from './payloads';
export { sendChatMessage, sendCoverEnvelope, sendMediaMessage, sendReaction, sendReadReceipt, type MediaInput, type Upload } from './sends';
export { extractEnvelopes, MAX_ENVELOPES_PER_PASS, syncChat } from './sync';
export { clearLocalVerification, completeContactHandshake, locallyVerified, markLocallyVerified } from './verification';
export * as chatTexts from './strings';
export type { ChatMessage, ChatSessionStore, ChatSyncResult, PendingBurn, SessionRecord } from './types';
