/**
 * The call overlay's view model: follows the call controller's snapshots while the overlay is on
 * screen, runs the one-second clock of an active call, holds the system back action while a call
 * shows, and turns presses into controller calls. Owns: when to subscribe, tick and hold back.
 * Not: what is drawn (callOverlayProps.ts), the call itself (controller.ts).
 */
import type { BackAction } from '@/platform/backAction/types';
import type { Vibrator } from '@/platform/vibrator/types';
import type { CallClock, CallController, CallSnapshot } from './controller';
import { buildCallOverlayProps, type CallOverlayProps, type OverlayButtonKey } from './callOverlayProps';

export type CallOverlayDeps = {
  manager: Pick<CallController, 'subscribe' | 'answer' | 'decline' | 'toggleMute' | 'hangup'>;
  clock: Pick<CallClock, 'now' | 'setInterval' | 'clearInterval'>;
  vibrator: Pick<Vibrator, 'cancel'>;
  back: BackAction;
};

export type CallOverlayActions = Readonly<{ press(key: OverlayButtonKey): void; back(): void }>;

export type CallOverlayModel = {
  /** The props to draw now; the same object until something drawn changes. */
  getProps(): CallOverlayProps | null;
  /** The first listener subscribes to the controller, the last one leaving unsubscribes. */
  subscribe(listener: () => void): () => void;
  readonly actions: CallOverlayActions;
};

/** The duration changes once a second; ticking more often would only redraw the same text. */
export const OVERLAY_TICK_MS = 1000;

export function createCallOverlayModel(deps: CallOverlayDeps): CallOverlayModel {
  const { manager, clock, vibrator, back } = deps;
  const listeners = new Set<() => void>();
  let snapshot: CallSnapshot | null = null;
  let props: CallOverlayProps | null = null;
  let stopFollowing: (() => void) | null = null;
  let tick: unknown = null;
  let tickKey: string | null = null;
  let releaseBack: (() => void) | null = null;

  const sameProps = (a: CallOverlayProps | null, b: CallOverlayProps | null): boolean =>
    a === b ||
    (a !== null &&
      b !== null &&
      a.callId === b.callId &&
      a.peerLabel === b.peerLabel &&
      a.phaseLine === b.phaseLine &&
      a.phaseAlarm === b.phaseAlarm &&
      a.integrity?.status === b.integrity?.status &&
      a.buttons.length === b.buttons.length &&
      a.buttons.every((button, i) => button.label === b.buttons[i]!.label && button.on === b.buttons[i]!.on));

  const refresh = (): void => {
    const next = buildCallOverlayProps(snapshot, clock.now());
    if (sameProps(props, next)) return;
    props = next;
    for (const listener of [...listeners]) listener();
  };

  /** The clock runs only while active, restarted when the call or its phase changes. */
  const syncTick = (): void => {
    const key = snapshot?.phase === 'active' ? `${snapshot.callId}:${snapshot.phase}` : null;
    if (key === tickKey) return;
    if (tick !== null) clock.clearInterval(tick);
    tick = key === null ? null : clock.setInterval(refresh, OVERLAY_TICK_MS);
    tickKey = key;
  };

  const syncBack = (): void => {
    if (props && !releaseBack) releaseBack = back.hold(() => manager.hangup());
    else if (!props && releaseBack) {
      releaseBack();
      releaseBack = null;
    }
  };

  const onSnapshot = (next: CallSnapshot | null): void => {
    snapshot = next;
    syncTick();
    refresh();
    syncBack();
  };

  const stop = (): void => {
    stopFollowing?.();
    stopFollowing = null;
    snapshot = null;
    syncTick();
    props = null;
    syncBack();
  };

  const actions: CallOverlayActions = Object.freeze({
    press(key: OverlayButtonKey) {
      switch (key) {
        case 'answer':
          vibrator.cancel();
          void manager.answer();
          return;
        case 'decline':
          vibrator.cancel();
          manager.decline();
          return;
        case 'mute':
          manager.toggleMute();
          return;
        case 'end':
        case 'cancel':
          manager.hangup();
          return;
      }
    },
    // In every phase: a ringing call ends with "hangup" here, not "declined".
    back: () => manager.hangup(),
  });

  return {
    getProps: () => props,
    subscribe(listener) {
      listeners.add(listener);
      if (!stopFollowing) stopFollowing = manager.subscribe(onSnapshot);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) stop();
      };
    },
    actions,
  };
}
