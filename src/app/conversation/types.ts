/** The root actions the conversation areas add. */
import type { ConversationStatus } from '../state/rows';

export type ConversationActions = {
  openThread(token: string, title: string, subtitle: string, status: ConversationStatus, peerOrimId?: string | null, myVerified?: boolean, peerVerified?: boolean): Promise<void>;
  openSession(token: string): Promise<void>;
  leaveThread(): void;
  verifySession(token: string): Promise<boolean>;
  /** The open thread's verification; false without one. */
  verifyOpenThread(): Promise<boolean>;
  dismissError(): void;
  dismissVerifyCard(): Promise<void>;
  endThread(token?: string): Promise<void>;
  setDraft(draft: string): void;
  sendDraft(): Promise<void>;
  reactToMessage(messageId: string, emoji: string): Promise<void>;
  createInvite(): Promise<string>;
  /** A link the app was opened with; an invite link waits for the join question. */
  openLink(link: string): void;
};
