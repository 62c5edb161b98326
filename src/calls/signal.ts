/**
 * Call signals: the JSON texts that carry call set-up inside an ordinary one-to-one ratchet message.
 * Owns: recognising one. The call controller owns what a signal does.
 */

/** The name of the first key of every call signal; its value is always the number 1. */
export const CALL_CONTROL_TAG = '__orim_call';

export const CALL_OPS = Object.freeze(['offer', 'answer', 'ice', 'end'] as const);
export type CallOp = (typeof CALL_OPS)[number];
export type CallSignal = { __orim_call: 1; op: CallOp; call_id: string; [member: string]: unknown };

/** A call signal, or null for anything else; never throws. */
export function parseCallSignal(text: string): CallSignal | null {
  if (typeof text !== 'string' || !text.startsWith(`{"${CALL_CONTROL_TAG}":`)) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown> | null;
    if (!value || value.__orim_call !== 1 || typeof value.call_id !== 'string') return null;
    if (!(CALL_OPS as readonly unknown[]).includes(value.op)) return null;
    return value as CallSignal;
  } catch {
    return null;
  }
}
