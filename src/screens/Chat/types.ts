/** What the conversation screen is handed: data and actions, kept apart. */
import type { ChatMessage } from '@/core/sessions';
import type { MenuActions, Moderation } from '@/screens/Forums';

export type MediaView = { name: string; mime: string; size: number; dl: boolean; src: string | null; loading: boolean; error: string | null };

/** One row as the screen draws it; relay ids, keys and blob addresses stay in the root. */
export type ChatMessageView = Pick<ChatMessage, 'id' | 'text' | 'mine' | 'ts' | 'sender' | 'senderVerified' | 'systemNote' | 'openedAt' | 'read' | 'reactions' | 'groupInvite'> & {
  media?: MediaView;
};

export type GroupPanelView = { isCreator: boolean; epoch: number; fingerprint: string | null; members: unknown[]; forum?: boolean; busy?: boolean };

export type ChatData = {
  threadKey: string;
  title: string;
  subtitle: string;
  status: 'active' | 'pending' | 'ended';
  busy: boolean;
  error: string | null;
  messages: ChatMessageView[];
  draft: string;
  myVerified: boolean;
  peerVerified: boolean;
  sessionFingerprint: string | null;
  peerOrimId: string | null;
  peerPinned: boolean;
  showVerifyCard: boolean;
  burnAfterOpen: boolean;
  burnSeconds: number;
  canNewThread: boolean;
  readOnly: boolean;
  textOnly: boolean;
  group: GroupPanelView | null;
  canRename: boolean;
  threadNickname: string | null;
  /** `previewUri` is an address the page can draw the picked picture from. */
  pendingPick: { name: string; mime: string; size: number; voiceSeconds?: number; previewUri?: string } | null;
  allowDl: boolean;
  /** The line under the error line when history is not kept; absent counts as none. */
  historyNotice?: string | null;
  voiceRec?: { active: boolean; seconds: number };
  /** Gallery saves by message id. */
  mediaSaving?: Readonly<Record<string, 'saving' | 'saved' | 'error'>>;
  /** Which message-menu actions the thread allows (forums and the founder's view). */
  moderation?: Moderation;
  founderName?: string;
  /** Answers to group invitation cards, by message id. */
  groupInviteState?: Readonly<Record<string, 'joined' | 'declined'>>;
};

export type ChatActions = {
  onBack(): void;
  onSend(): void;
  onDraftChange(text: string): void;
  onVerifySession(): Promise<boolean>;
  onVerifyCardDismiss(): void;
  onEndSession(): void;
  onDismissError(): void;
  onReactMessage?: (id: string, emoji: string) => void;
  onMediaRetry?: (id: string) => void;
  /** The bytes of a file the page's picker gave. */
  onPickedFile?: (bytes: Uint8Array, name: string, mime: string) => void;
  onSendMedia?: () => void;
  onCancelPick?: () => void;
  onAllowDlChange?: (allow: boolean) => void;
  onNewThread?: () => void;
  onRenameThread?: (name: string) => void;
  onPinContact?: () => void;
  /** The options row that blocks the peer; given for one-to-one threads with a known peer. Asked first. */
  onBlockContact?: () => void;
  onVoiceRecord?: () => void;
  onVoiceCancel?: () => void;
  onVoiceSend?: () => void;
  onMediaSave?: (id: string) => void;
  /** Ids of messages drawn without an open time: their burn clock starts now. */
  onMessagesDrawn?: (ids: string[]) => void;
  /** The call button; given only for an active one-to-one thread that both sides verified. */
  onStartCall?: () => void;
  // Group threads: the members panel and the invitation cards.
  onRotate?: () => Promise<void>;
  onEvict?: (target: { orimId: string; ikPub: string }) => Promise<void>;
  onJoinGroupInvite?: (id: string, link: string) => Promise<void>;
  onDeclineGroupInvite?: (id: string) => void;
} & MenuActions;

export type ChatScreenProps = { data: ChatData; actions: ChatActions };
