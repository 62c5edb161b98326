/**
 * The group engine's records: the per-group key record with its receive windows and the sealed and
 * opened envelope shapes. Stored as JSON; absent fields are left out.
 */

export type GroupRole = 'creator' | 'member' | 'forum-member' | 'listener';

/** One sender's replay window on its current chain. */
export type ReceiveWindow = {
  /** The highest counter accepted on `chain`; -1 before the first. */
  last: number;
  /** Counters below `last` not yet seen, at most 64. */
  skipped: number[];
  /** "h:" + the sender's chain id. */
  chain?: string;
  /** Earlier chains of this sender, at most 16; messages on them are refused. */
  retired?: string[];
  /** Ms time of the last message opened from this sender. */
  at?: number;
};

export type GroupSeat = { key: string; invitee?: string; usedBy?: string };

export type PendingRotation = {
  epoch: number;
  gekB64: string;
  pqPubB64: string;
  rid: string;
  parts: string[];
  sent: number[];
  recipients: string[];
  skipped: string[];
};

export type GroupRecord = {
  groupToken: string;
  role?: GroupRole;
  orimId?: string;
  ikSeedB64?: string;
  ikPubB64?: string;
  creatorIkPubB64?: string;
  sessionToken?: string;
  postingSessionToken?: string;
  name?: string;
  nameGekB64?: string;
  myNick?: string;
  epoch?: number;
  gekB64?: string;
  pqPubB64?: string;
  epochStartedAt?: string;
  envCount?: number;
  myTag?: string;
  sendN?: number;
  sendChain?: string;
  recv?: Record<string, ReceiveWindow>;
  senderKeys?: Record<string, string>;
  nicks?: Record<string, string>;
  openMembership?: boolean;
  evictedIks?: string[];
  admitted?: Record<string, string>;
  seats?: Record<string, GroupSeat>;
  legacyRoster?: Record<string, string>;
  memberListDirty?: boolean;
  memberSeq?: number;
  memberList?: Record<string, string>;
  seatToken?: string;
  seatProof?: string;
  introSentAt?: number;
  pendingRotation?: PendingRotation;
  lastRotationRecipients?: string[];
  lastRotationSkipped?: string[];
  evictionPendingAt?: number;
  wrapRequestedAt?: number;
  knownEnvIds?: string[];
  removedEnvIds?: string[];
  syncSkip?: number;
  backfillAnchor?: Record<string, unknown>;
  /** Forum and lounge: posts left unread for now (a poster not confirmed yet), retried on every pass until read or expired. */
  heldPosts?: HeldPost[];
  sessionEnded?: boolean;
  rotateBlockedUntil?: number;
};

/** The send side record, kept beside the record so a refused full write never repeats a counter. */
export type SendState = { epoch?: number; myTag?: string; sendN?: number; sendChain?: string };

export type SealedGroupEnvelope = { ciphertext: string; iv: string; header: string; byteLength: number; senderTag: string };

export type OpenedGroupMessage = { cover: boolean; text: string; senderVerified: boolean; stateNotSaved?: true };

/** A post the open-group pass could not read yet: its row's id, `created_date` and `expires_at`. */
export type HeldPost = { id: string; at: string; exp?: string };
