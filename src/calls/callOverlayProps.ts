/**
 * What the call overlay draws, as a pure function of the controller's snapshot and the time: the
 * peer label, the phase line, the integrity row and the buttons. Owns: the duration format and
 * which buttons each phase offers. Not: acting on a press (callOverlayModel.ts), drawing (CallOverlay.tsx).
 */
import type { IntegrityStatus } from './signalling';
import type { CallSnapshot } from './controller';
import { OVERLAY } from './strings';

export type OverlayButtonKey = 'decline' | 'answer' | 'mute' | 'end' | 'cancel';
/** "danger" is outlined in red, "primary" the filled main button, "toggle" highlighted while on. */
export type OverlayButtonKind = 'danger' | 'primary' | 'toggle';
export type OverlayButton = Readonly<{ key: OverlayButtonKey; label: string; kind: OverlayButtonKind; on: boolean }>;

export type CallOverlayProps = Readonly<{
  /** Changes with each call, so a view can start afresh. */
  callId: string;
  peerLabel: string;
  phaseLine: string;
  /** The phase line turns red and bold: someone may be in the middle. */
  phaseAlarm: boolean;
  /** Only while active; otherwise the row keeps its height empty. */
  integrity: Readonly<{ status: IntegrityStatus; text: string }> | null;
  buttons: readonly OverlayButton[];
  /** Whether the duration needs a clock tick every second. */
  ticking: boolean;
}>;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds since `startedAt` as minutes:seconds, minutes not capped at 59; "00:00" without a start. */
export function fmtDur(startedAt: number | null, nowMs: number): string {
  if (startedAt === null) return '00:00';
  const seconds = Math.max(0, Math.floor((nowMs - startedAt) / 1000));
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

function phaseLineOf(snapshot: CallSnapshot, nowMs: number): string {
  switch (snapshot.phase) {
    case 'calling':
      return OVERLAY.calling;
    case 'ringing':
      return OVERLAY.ringing;
    case 'connecting':
      return OVERLAY.connecting;
    case 'active':
      return fmtDur(snapshot.startedAt, nowMs);
    case 'ended':
      return snapshot.endedReason ? `${OVERLAY.endedPrefix}${snapshot.endedReason}` : OVERLAY.ended;
  }
}

const button = (key: OverlayButtonKey, kind: OverlayButtonKind, label: string = OVERLAY.buttons[key], on = false): OverlayButton =>
  Object.freeze({ key, label, kind, on });

function buttonsOf(snapshot: CallSnapshot): readonly OverlayButton[] {
  switch (snapshot.phase) {
    case 'ringing':
      // Only a callee rings; any other ringing record still gets a way out.
      return snapshot.role === 'callee' ? [button('decline', 'danger'), button('answer', 'primary')] : [button('cancel', 'danger')];
    case 'active':
      return [button('mute', 'toggle', snapshot.muted ? OVERLAY.buttons.unmute : OVERLAY.buttons.mute, snapshot.muted), button('end', 'danger')];
    case 'calling':
    case 'connecting':
      return [button('cancel', 'danger')];
    case 'ended':
      return [];
  }
}

/** The overlay's props, or null when no call is held (the overlay then draws and blocks nothing). */
export function buildCallOverlayProps(snapshot: CallSnapshot | null, nowMs: number): CallOverlayProps | null {
  if (!snapshot) return null;
  const active = snapshot.phase === 'active';
  return Object.freeze({
    callId: snapshot.callId,
    peerLabel: snapshot.peerLabel,
    phaseLine: phaseLineOf(snapshot, nowMs),
    phaseAlarm: snapshot.integrity === 'red',
    // A call ended over a bad fingerprint keeps saying why on its last screen.
    integrity: active || (snapshot.phase === 'ended' && snapshot.integrity === 'red') ? Object.freeze({ status: snapshot.integrity, text: OVERLAY.integrity[snapshot.integrity] }) : null,
    buttons: Object.freeze(buttonsOf(snapshot)),
    ticking: active,
  });
}
