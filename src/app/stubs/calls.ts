/**
 * The call controller as the root sees it: the members of the app's `CallManager` that the root
 * uses, typed from the controller itself. The process's one controller fits it; a test may hand a
 * smaller stand-in that only configures and reports snapshots. Without one, the root runs with
 * an idle manager that never has a call.
 */
import type { CallController, CallRecordPhase, CallSnapshot as ControllerSnapshot, CallTransport as ControllerTransport } from '@/calls/controller';

export type CallPhase = CallRecordPhase;
/** What the root reads of a snapshot: the call's session, phase and the peer's label. */
export type CallSnapshot = Pick<ControllerSnapshot, 'token' | 'phase' | 'peerLabel'> | null;
export type CallTransport = ControllerTransport;

export type CallManagerLike = {
  configure(transport: CallTransport): void;
  subscribe(listener: (snapshot: CallSnapshot) => void): () => void;
} & Partial<Pick<CallController, 'snapshot' | 'start' | 'handleSignals' | 'onMissedCall' | 'forgetAccount' | 'hangup'>>;

export function createIdleCallManager(): CallManagerLike {
  return Object.freeze({
    configure: () => {},
    subscribe(listener: (snapshot: CallSnapshot) => void) {
      listener(null);
      return () => {};
    },
  });
}
