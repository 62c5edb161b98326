/**
 * The call controller as the root sees it, until calls are built: it is configured with the
 * transport, never has a call, and its snapshots are always null.
 */
import type { AppServices } from '@/core/account';

export type CallPhase = 'calling' | 'ringing' | 'connecting' | 'active' | 'ended';
export type CallSnapshot = { token: string; phase: CallPhase; peerLabel: string } | null;

export type CallTransport = {
  relay(): AppServices['relay'] | null;
  sessions(): AppServices['sessions'] | null;
  clientId(): Promise<string | null>;
};

export type CallManagerLike = {
  configure(transport: CallTransport): void;
  subscribe(listener: (snapshot: CallSnapshot) => void): () => void;
};

export function createIdleCallManager(): CallManagerLike {
  return Object.freeze({
    configure: () => {},
    subscribe(listener: (snapshot: CallSnapshot) => void) {
      listener(null);
      return () => {};
    },
  });
}
