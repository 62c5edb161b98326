/** Shapes of device transfer: the bundle, the old phone's pending entries, and what each side needs and answers. */
import type { IdentityRecord, IdentityVault } from '@/core/identity';
import type { OrimRelay } from '@/core/relay';
import type { SessionRecord, SessionStore } from '@/core/sessions';
import type { KeyValueStorage } from '@/core/storage';

/** The plaintext sealed into the uploaded container. */
export type TransferBundle = {
  v: 1 | 2;
  /** Informational only; the receiver does not read it. */
  clientId: string;
  /** Thread token → the stored session record, exactly as stored. */
  sessions: Record<string, SessionRecord>;
  /** Group records stay on the old phone. */
  groups: never[];
  identity: IdentityRecord | null;
  /** The acknowledgement secret: 64 lowercase hex; the relay keeps only its SHA-256. */
  ack: string;
  /**
   * Thread token → the envelope ids the old phone already handled, so the new phone's first pass
   * does not walk the relay's whole backlog again. Older bundles lack it; the import reads it when present.
   */
  processedIds?: Record<string, string[]>;
};

/** A link the old phone made and whose pick-up it still waits for. */
export type PendingTransfer = {
  token: string;
  sessionTokens: string[];
  /** Ms since the epoch. */
  createdAt: number;
  /** Ms since the epoch; present once the user was asked about this entry. */
  askedAt?: number;
};

export type TransferLinkParts = { token: string; key: string };

export type CreateTransferContext = {
  sessions: Pick<SessionStore, 'listTokens' | 'load' | 'processedIds'>;
  vault: Pick<IdentityVault, 'load'>;
  relay: Pick<OrimRelay, 'invoke' | 'uploadPrivateFile'>;
  webBaseUrl: string;
  /** Where the pending entry is kept; without it nothing is recorded for the pick-up. */
  storage?: KeyValueStorage;
  now?: () => number;
};

export type CreateTransferResult = {
  link: string;
  sessionCount: number;
  groupCount: 0;
  hasIdentity: boolean;
  token: string;
  sessionTokens: string[];
};

export type MoveContext = {
  relay: Pick<OrimRelay, 'invoke'>;
  sessions: Pick<SessionStore, 'remove'>;
  storage: KeyValueStorage;
};

export type MoveOptions = {
  intervalMs?: number;
  timeoutMs?: number;
  /** Stop at "fetched" instead of waiting for "used". */
  returnOnFetched?: boolean;
  /** Replaceable for tests. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
};

export type MoveState = 'used' | 'expired' | 'fetched' | 'waiting';
export type MoveResult = { state: MoveState; retired: number };

export type ReceiveContext = {
  sessions: Pick<SessionStore, 'load' | 'save' | 'markProcessedIds'>;
  vault: Pick<IdentityVault, 'load' | 'save'>;
  relay: Pick<OrimRelay, 'invoke' | 'fetchBytes'>;
  webBaseUrl?: string;
};

export type ReceiveOptions = {
  /** Asked with the bundle's Nerith ID before an identity is taken over onto a phone without one. */
  confirmIdentity?: (orimId: string) => Promise<boolean>;
};

export type AckHeld = 'different-identity' | 'already-here';

export type ReceiveResult = {
  sessionCount: number;
  importedCount: number;
  skippedExisting: number;
  identityImported: boolean;
  identityKept: boolean;
  incomplete: boolean;
  ackHeld?: AckHeld;
};
