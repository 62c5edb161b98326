/** The root actions the lounge and forum area adds. */
import type { ForumReport } from '@/core/reports';

export type ForumActions = {
  joinLoungeFromDescriptor(raw: unknown): Promise<void>;
  /** The welcome screen's join, which says "Joined" over the thread it opens. */
  joinLoungeFromWelcome(raw: unknown): Promise<void>;
  /** The welcome screen's back: to the main screen, only while the welcome screen shows. */
  leaveWelcome(): void;
  /** Launch step: marks the founder's pinned group as the open forum. */
  markFounderForum(): Promise<void>;
  /** The lounge or forum branch of opening a thread ("lounge_" + group token). */
  openLoungeThread(token: string): Promise<void>;
  pollLoungeThread(token: string): Promise<void>;
  sendForumDraft(): Promise<void>;
  /** Leaving the open lounge or forum. */
  endLoungeThread(): Promise<void>;
  reportPost(messageId: string, reason: string): Promise<void>;
  blockSender(messageId: string): Promise<void>;
  removePost(messageId: string): Promise<void>;
  /** The forum branch of the founder's member removal; the group panel's eviction calls it. */
  evictForumMember(target: { orimId: string; ikPub: string }): Promise<void>;
  /** The founder's group pass opened a report (`onReport`): it becomes a note of that thread. */
  noteForumReport(sessionToken: string, groupToken: string, event: { envelopeId: string; reporterOrimId: string | null; report: ForumReport; sentAt: string }): Promise<void>;
};
