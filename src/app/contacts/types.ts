/** The root actions of the contacts tab and of a thread's contact. */
import type { FoundIdentity, OpenContactChoice, UnlinkedChat } from '@/screens/Main/types';

export type ContactActions = {
  /** Null when the ID has no published key that belongs to it, and in the decoy space. */
  lookupIdentity(orimId: string): Promise<FoundIdentity | null>;
  pinContact(found: FoundIdentity): Promise<void>;
  unpinContact(orimId: string): Promise<void>;
  markContactVerified(orimId: string): Promise<void>;
  /** An empty name clears it. */
  setContactNickname(orimId: string, nickname: string): Promise<void>;
  /** Null when a chat was opened or started, else the invite chats tied to no contact. */
  openContactThread(orimId: string, choice?: OpenContactChoice): Promise<UnlinkedChat[] | null>;
  /** A fresh one-tap thread with a pinned contact; the older threads with them end. Reports through the error lines. */
  startContactThread(orimId: string): Promise<void>;
  startNewThreadFromChat(): Promise<void>;
  pinPeerFromThread(token: string, peerOrimId: string): Promise<void>;
  /** `pinPeerFromThread` for the open thread; nothing without its token and peer. */
  pinOpenThreadPeer(): Promise<void>;
  /** Takes the ID off this phone's block list; in the decoy space only the relay line shows. */
  unblock(orimId: string): Promise<void>;
  /** Blocks the open one-to-one thread's sealed peer, then ends the thread. */
  blockContact(): Promise<void>;
};
