/**
 * The records the root builds for the screens out of relay and store answers. The chat-list,
 * contact, own-group and prefill rows are the main screen's own types; the open thread is the
 * root's, until the conversation screen takes it over.
 */
import type { ConversationRow } from '@/screens/Main/types';

export type { AddPrefill, ContactRow, ConversationRow, OwnGroup } from '@/screens/Main/types';

export type ConversationStatus = ConversationRow['status'];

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
