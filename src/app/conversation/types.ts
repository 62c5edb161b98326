/** The root actions the conversation areas add. */
import type { ConversationStatus } from '../state/rows';
import type { PendingPick } from './media';

export type ConversationActions = {
  openThread(token: string, title: string, subtitle: string, status: ConversationStatus, peerOrimId?: string | null, myVerified?: boolean, peerVerified?: boolean): Promise<void>;
  openSession(token: string): Promise<void>;
  leaveThread(): void;
  verifySession(token: string): Promise<boolean>;
  /** The open thread's verification; false without one. */
  verifyOpenThread(): Promise<boolean>;
  dismissError(): void;
  /** The trimmed title; an empty one takes the name away. */
  renameThread(title: string): Promise<void>;
  dismissVerifyCard(): Promise<void>;
  endThread(token?: string): Promise<void>;
  /** The desync alert's end: tries the relay, drops the session here whatever it answers. */
  endDesyncedThread(token: string): Promise<void>;
  setDraft(draft: string): void;
  sendDraft(): Promise<void>;
  reactToMessage(messageId: string, emoji: string): Promise<void>;
  createInvite(): Promise<string>;
  /** A link the app was opened with; an invite link waits for the join question. */
  openLink(link: string): void;
  /** Puts a picked or recorded file into the preview; null drops it. */
  stagePick(pick: PendingPick | null): void;
  stagePickedFile(bytes: Uint8Array, name: string, mime: string): Promise<void>;
  cancelPick(): void;
  setAllowDl(allowDl: boolean): void;
  sendPendingMedia(): Promise<void>;
  /** Loads a message's media again, after a failure or when it was never loaded. */
  retryMedia(messageId: string): void;
  /** Saves a message's decrypted media to the phone's library, when its sender allowed it. */
  saveMediaToLibrary(messageId: string): Promise<void>;
  /** The screen drew these messages of the open one-to-one thread: their burn clocks start. */
  markDrawn(ids: readonly string[]): void;
  startVoiceRecording(): Promise<void>;
  cancelVoiceNote(): void;
  /** Stops the recording and stages it in the pick sheet. */
  finishVoiceNote(): Promise<void>;
};
