/** What the welcome screen is handed, and the answer of the lounge-invite fetch. */

/** What the relay's lounge-invite function names: a descriptor handed on unchecked, or an https invite link. */
export type LoungePayload = { lounge: unknown } | { invite: string };

export type WelcomeData = {
  /** The own Nerith ID; null without an identity and in the decoy environment. */
  orimId: string | null;
  /** The founder's display name, a deployment setting. */
  founderName: string;
  /** The deployment has a lounge to join; without one neither its card nor its mention shows. */
  loungeOffered: boolean;
};

export type WelcomeActions = {
  onRunCheckup(): void;
  onViewIntro(): void;
  /** Joins a group or chat by invite link; rejects with a finished sentence. */
  onJoinInvite(link: string): Promise<void>;
  /** Joins what a lounge-invite descriptor names; rejects with a finished sentence. */
  onJoinLounge?: (descriptor: unknown) => Promise<void>;
  /** "Don't show again". */
  onHide(): void;
  onBack(): void;
  /** `fetchLoungePayload` bound to the deployment; never rejects. */
  fetchLoungePayload(): Promise<LoungePayload | null>;
  /** The system share sheet with the text as its message, or the clipboard where there is none; failures are the caller's to ignore. */
  shareText(text: string): Promise<'shared' | 'copied' | 'cancelled'>;
};

export type WelcomeScreenProps = { data: WelcomeData; actions: WelcomeActions };
