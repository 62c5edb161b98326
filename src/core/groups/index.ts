/** The groups engine's public surface: records, envelopes, epochs, membership and row collapse. */
export type { GroupRecord, GroupRole, GroupSeat, OpenedGroupMessage, PendingRotation, ReceiveWindow, SealedGroupEnvelope, SendState } from './types';
export { groupNow, setGroupClock } from './clock';
export {
  boundOpenRecord,
  bumpGroupEnvCount,
  clearGroupRegistry,
  exportGroupRecords,
  forgetGroup,
  groupRecord,
  groupRecordBytes,
  GroupRecordConflictError,
  GroupRecordUnreadableError,
  importGroupRecords,
  isGroupToken,
  isOpenRecord,
  listGroupTokens,
  loadGroupRecord,
  loadGroupRecords,
  loadGroupRecordStrict,
  persistBookkeeping,
  readPersistedGroupRecord,
  saveGroupRecord,
  senderTag,
} from './records';
export {
  decryptGroupMessage,
  decryptGroupText,
  decryptOwnGroupEnvelope,
  encryptGroupMessage,
  encryptGroupText,
  GROUP_CONTROL_BUCKETS,
  GROUP_PROTO,
  GROUP_SIG_VERSION,
  GROUP_TEXT_BUCKETS,
  groupSigMessage,
  isMembershipControl,
  MEMBER_EPOCH_MAX_MS,
  parseSignedGroupHeader,
  verifyGroupEnvelopeSig,
  type GroupEnvelopeHeader,
  type ParsedGroupHeader,
} from './envelope';
export {
  advanceEpoch,
  applyRekeyPayload,
  buildRekeyWrap,
  buildSignedRekeyText,
  epochFingerprint,
  EPOCH_MAX_ENVELOPES,
  EPOCH_MAX_MS,
  gekCommitment,
  groupNeedsRotation,
  openRekeyWrap,
  parseRekeyPayload,
  REKEY_WRAPS_PER_PART,
  type KeyWrap,
  type ParsedRekey,
  type RekeyPart,
} from './epochs';
export {
  attestationText,
  attestSignature,
  denySignature,
  removalText,
  unbanSignature,
  unbanText,
  verifyAttestation,
  verifyRemoval,
  verifyUnban,
  verifyWrapRequest,
  WRAP_REQUEST_LABEL,
  wrapRequestSignature,
  wrapRequestText,
} from './attestation';
export {
  applyMembersPayload,
  buildGroupIntro,
  buildSignedMembersText,
  deriveSeatKey,
  GROUP_MEMBER_CAP,
  parseGroupIntro,
  parseMembersPayload,
  seatProof,
  seatProofsEqual,
  trustedMembers,
  verifiedRosterRows,
  verifyGroupIntro,
  type MemberPair,
  type ParsedMembers,
  type RosterRow,
  type SignedIntro,
  type TrustedMembers,
  type VerifiedIntro,
} from './membership';
export { collapseGroupRows, type ChosenMainRow, type GroupRowFields, type HasLocalState } from './rows';
export { resetSendOrder } from './sendOrder';
export { resetVerifiedRosterRows } from './membership';
export * from './strings';
export { groupGate, type GroupServiceContext } from './context';
export {
  buildIntroPayload,
  confirmLegacyRoster,
  createGroup,
  createGroupSeats,
  findMainGroupSession,
  gateRoster,
  groupRowLabel,
  joinGroup,
  type ContactInvite,
  type GroupIdentity,
  type Roster,
} from './creation';
export { GROUP_DEFAULT_TTL_SECONDS, sendGroupMediaMessage, sendGroupMessage, sendGroupReceipt, submitGroupEnvelope } from './sends';
export { admitFromIntro, evictGroupMember, publishMemberList, recoverMissingWrap, resetRotationState, rotateGroup, serviceWrapRequests } from './rotation';
export { pollGroupInbox, type GroupInboxEvents, type GroupInboxMessage, type GroupInboxOptions, type GroupInboxResult, type GroupMember } from './inbox';
export * as groupFlowTexts from './flowStrings';
