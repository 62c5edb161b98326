/**
 * The records the root builds for the screens out of relay and store answers: chat-list rows,
 * contact rows and the open thread. Later areas fill them; the shapes are fixed here so the state
 * and the screens agree on them from the start.
 */

export type ConversationStatus = 'active' | 'pending' | 'ended';

export type ConversationRow = {
  /** Session token; lounge and forum rows carry "lounge_" and their group token. */
  token: string;
  title: string;
  subtitle: string;
  status: ConversationStatus;
  unread: number;
  verified: boolean;
  /** Milliseconds since the epoch the peer was last seen, 0 when never. */
  peerSeenAt: number;
  groupToken?: string;
  lounge?: boolean;
  forum?: boolean;
  mainGroupRow?: boolean;
};

export type ContactRow = {
  orimId: string;
  nickname: string | null;
  verified: boolean;
  fingerprint: string;
};

export type OpenThread = {
  token: string;
  title: string;
  subtitle: string;
  status: ConversationStatus;
  burnAfterOpen?: boolean;
  burnSeconds?: number;
  myVerified?: boolean;
  peerVerified?: boolean;
  fingerprint?: string | null;
  peerOrimId?: string | null;
  peerPinned?: boolean;
  contact?: boolean;
  canNewThread?: boolean;
  groupToken?: string;
  lounge?: boolean;
  forum?: boolean;
};

export type OwnGroup = { groupToken: string; name: string };

export type AddPrefill = { orimId: string; nonce: number };
