/**
 * What the conversation areas keep beside the store without drawing it: burn hints and trust flags
 * from the list, poll flags and back-off, liveness counts, the open thread's known ids. One record
 * per controller, shared by the list, poll, thread and compose actions.
 */
import type { BurnHint } from '@/core/chat';
import type { RootContext } from '../types';

export type ConversationHeld = {
  burnDials: Map<string, BurnHint>;
  contactSession: Map<string, boolean>;
  revokedTokens: Set<string>;
  verifyResent: Set<string>;
  activatedTokens: Set<string>;
  desyncAlerted: Set<string>;
  handshakeGaveUp: Set<string>;
  lastListAt: number;
  heartbeatPauseUntil: number;
  heartbeatDead: Set<string>;
  livenessMisses: Map<string, number>;
  livenessSwitching: Set<string>;
  rateLimitUntil: Map<string, number>;
  rateLimitBackoff: Map<string, number>;
  emptyPasses: Map<string, number>;
  knownMessageIds: Set<string>;
  /** Messages of the open thread the screen has drawn (or opens on): only these are marked shown. */
  drawnIds: Set<string>;
};

const records = new WeakMap<RootContext, ConversationHeld>();

export function conversationHeld(ctx: RootContext): ConversationHeld {
  let held = records.get(ctx);
  if (!held) {
    held = {
      burnDials: new Map(),
      contactSession: new Map(),
      revokedTokens: new Set(),
      verifyResent: new Set(),
      activatedTokens: new Set(),
      desyncAlerted: new Set(),
      handshakeGaveUp: new Set(),
      lastListAt: 0,
      heartbeatPauseUntil: 0,
      heartbeatDead: new Set(),
      livenessMisses: new Map(),
      livenessSwitching: new Set(),
      rateLimitUntil: new Map(),
      rateLimitBackoff: new Map(),
      emptyPasses: new Map(),
      knownMessageIds: new Set(),
      drawnIds: new Set(),
    };
    records.set(ctx, held);
  }
  return held;
}

export const short = (token: string, length = 4): string => token.slice(0, length);

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const says = (error: unknown, ...words: string[]): boolean => {
  const lower = messageOf(error).toLowerCase();
  return words.some((word) => lower.includes(word));
};
