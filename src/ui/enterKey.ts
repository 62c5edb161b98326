/**
 * Enter on a hardware keyboard: in the browser Enter alone sends and Shift+Enter makes a new line;
 * a phone's return key keeps making new lines. An Enter that finishes an input method's composition
 * (a candidate being chosen) is never a send.
 */
import { ENTER_SENDS } from './platformWording';

export type EnterKeyEvent = { nativeEvent: { key: string; shiftKey?: boolean; isComposing?: boolean; keyCode?: number }; preventDefault(): void };

/** True for a plain Enter where Enter sends; the caller then runs its default action. */
export function isSendingEnter(event: EnterKeyEvent, enterSends: boolean = ENTER_SENDS): boolean {
  const { key, shiftKey, isComposing, keyCode } = event.nativeEvent;
  // 229 is the key code browsers give keys that an input method is still composing.
  return enterSends && key === 'Enter' && !shiftKey && !isComposing && keyCode !== 229;
}
