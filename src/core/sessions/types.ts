/** Shapes of the per-thread store and the backlog pager: storage, records, messages, queue entries, anchors. */
import type { KeyValueStorage } from '@/core/storage';
import type { StoredRatchetState } from '@/crypto';

/** The device's key-value storage the session store runs on. */
export type SessionStorage = KeyValueStorage;

/** Fields a session record carries beside the serialised ratchet state; re-saves copy them over. */
export type SessionExtras = {
  burnAfterOpen?: boolean;
  defaultTtlSeconds?: number;
  expireAfterSeconds?: number;
  keyRetentionHours?: number;
  peerOrimId?: string;
  peerIkPub?: string;
  myVerifiedFp?: string;
  dialsSource?: 'link' | 'peek';
};

/** One session as stored under `orim_rk_<token>`; the store never reads inside it. */
export type SessionRecord = StoredRatchetState & SessionExtras;

export type MediaPayload = {
  uri: string;
  k: string;
  iv: string;
  mime: string;
  name: string;
  size: number;
  /** The recipient may save the media. */
  dl: boolean;
  /** Own sends: the picked file on this phone. */
  localUri?: string;
};

export type GroupInvitePayload = { name: string; link: string; from?: string };

export type ReactionSide = 'mine' | 'peer';

/** One message of a thread, as the cache stores it; absent fields stay out of the JSON. */
export type ChatMessage = {
  /** Received: the envelope id; own one-to-one sends: "local_<ms>_<n>"; root notes: ids of their own. */
  id: string;
  /** Empty for media, group invites and notes. */
  text: string;
  mine: boolean;
  /** ISO-8601: the relay's time for received messages, the send time for own ones. */
  ts: string;
  /** Own messages: the relay envelope id (the last one of a split text); group messages: the envelope id. */
  envId?: string;
  /** Milliseconds since the epoch from which the local burn window runs. */
  openedAt?: number;
  /** Own messages: the peer's read receipt arrived. */
  read?: boolean;
  media?: MediaPayload;
  groupInvite?: GroupInvitePayload;
  reactions?: Partial<Record<ReactionSide, string>>;
  /** A notice shown in place of a message. */
  systemNote?: string;
  /** Group and lounge messages: the sender's display name ("You" for own posts). */
  sender?: string;
  senderVerified?: boolean;
  senderOid?: string;
};

/** One relay deletion still to be made for a session. */
export type PendingBurn = {
  /** The relay envelope id to burn. */
  id: string;
  /** Failed burn requests so far; 0 when queued. */
  attempts: number;
  /** False while a shown message waits to be displayed; absent on control envelopes and retried entries. */
  displayed?: boolean;
  /** The media blob's `file_uri`, deleted after the envelope. */
  blob?: string;
  /** Ms since the epoch after which the blob is deleted; set once the envelope burn succeeded. */
  blobDeleteAt?: number;
  /** Time of the first failed burn request. */
  failingSince?: number;
  /** No burn request before this time. */
  retryAt?: number;
};

export type PendingBurnSave = { saved: boolean; full: boolean };

export type MissedCallInfo = { n: number; peer: string; at: number };

/** Where a pass over a deep backlog stopped: the deepest row collected, its time and its position. */
export type BacklogAnchor = { id: string; at: string; pos: number };

/** A relay row as the pager reads it; a missing value counts as the empty text. */
export type BacklogRow = { id?: string | null; created_date?: string | null };

export type PageBacklogOptions<R extends BacklogRow> = {
  /** A page of the list, newest first, starting at offset `skip`. */
  fetchPage: (skip: number, pageSize: number) => Promise<readonly R[]>;
  /** True for rows the caller already handled. */
  isKnown: (id: string) => boolean;
  pageSize: number;
  maxPages: number;
  anchor: BacklogAnchor | null;
};

export type PageBacklogResult<R extends BacklogRow> = {
  /** New rows to handle now, oldest first, each once; empty while `anchor` is set. */
  rows: R[];
  /** Where the next pass resumes; null once known rows or the end of the list were reached. */
  anchor: BacklogAnchor | null;
  /** Fetches made. */
  pages: number;
};
