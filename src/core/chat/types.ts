/**
 * What the one-to-one chat engine needs of the session store and the backlog pager, and what a sync
 * pass hands back. The store and the pager satisfy these shapes structurally.
 */
import type { CallSignal } from '@/calls/signal';
import type { BacklogAnchor, ChatMessage, PendingBurn, SessionRecord } from '@/core/sessions';

export type { BacklogAnchor, ChatMessage, PendingBurn, SessionRecord };


/**
 * Everything is keyed by session token. Processed ids, stray ids, the backlog anchor and pending
 * burns are read and written apart from the record, so a caller that changes several must choose
 * the order of its writes itself.
 */
export type ChatSessionStore = {
  load(token: string): Promise<SessionRecord | null>;
  /**
   * `false` means the write was refused without throwing; callers have to check for it as well as
   * catch errors.
   */
  save(token: string, record: SessionRecord): Promise<boolean>;
  remove(token: string): Promise<unknown>;
  processedIds(token: string): Promise<Iterable<string>>;
  markProcessedIds(token: string, ids: string[]): Promise<unknown>;
  strayIds(token: string): Promise<Iterable<string>>;
  markStrayIds(token: string, ids: string[]): Promise<unknown>;
  backfillAnchor(token: string): Promise<BacklogAnchor | null>;
  setBackfillAnchor(token: string, anchor: BacklogAnchor | null): Promise<unknown>;
  pendingBurns(token: string): Promise<PendingBurn[]>;
  setPendingBurns(token: string, queue: PendingBurn[]): Promise<{ saved: boolean; full: boolean }>;
  editPendingBurns(token: string, change: (queue: PendingBurn[]) => PendingBurn[] | null): Promise<{ saved: boolean; full: boolean } | null>;
  cacheMessages(token: string, messages: ChatMessage[]): Promise<unknown>;
  stampOpenedAt(token: string, ids: string[], at?: number): Promise<unknown>;
};

/**
 * The required fields are filled in on every pass; the optional ones appear only when there is
 * something to report.
 */
export type ChatSyncResult = {
  messages: ChatMessage[];
  processedIds: string[];
  readIds: string[];
  reactions: { target: string; emoji: string | null }[];
  callSignals: CallSignal[];
  strayIds: string[];
  /**
   * True when at least one failed row could not be put down as a stray.
   */
  desync: boolean;
  rateLimited: boolean;
  nextSkip: number;
  /**
   * Set only after the liveness check confirmed the deletion and the local session was removed.
   */
  ended?: true;
  burnStuck?: number;
  stateNotSaved?: true;
  burnQueueTrouble?: true;
};
