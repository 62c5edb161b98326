/**
 * Which open threads may place a call: a one-to-one thread that is neither pending nor ended,
 * whose safety codes both sides confirmed. Signals of other threads never reach the controller
 * (the polls gate them on `bothVerified`), so a button there could only ring into nothing.
 */
import type { RootState } from '../state';

export function callAllowed(chat: RootState['chat']): boolean {
  return (
    chat !== null &&
    chat.status !== 'ended' &&
    chat.status !== 'pending' &&
    chat.groupToken === undefined &&
    chat.lounge !== true &&
    chat.forum !== true &&
    chat.myVerified === true &&
    chat.peerVerified === true
  );
}
