/**
 * The start failure for when the shell itself (React, the views and `Boot`) could not load: the
 * failure screen's texts as plain elements, which need nothing that could fail to load.
 */
import { COULD_NOT_START, COULD_NOT_START_HINT, NO_STACK } from '../strings';
import { colors, fonts } from '@/ui/theme';
import { failureText } from './failureText';

export function showStartFailure(root: HTMLElement, error: unknown): void {
  const block = (tag: string, text: string, css: string): HTMLElement => {
    const element = document.createElement(tag);
    element.textContent = text;
    element.style.cssText = `margin:0;${css}`;
    return element;
  };
  const frame = document.createElement('div');
  frame.setAttribute('role', 'alert');
  frame.style.cssText = 'padding:24px;display:flex;flex-direction:column;gap:12px;font-family:system-ui,sans-serif';
  frame.append(
    block('h1', COULD_NOT_START, `color:${colors.white};font-size:22px;font-weight:700`),
    block('p', COULD_NOT_START_HINT, `color:${colors.textMuted};font-size:14px`),
    block('pre', failureText(error, NO_STACK), `color:${colors.text};font-family:${fonts.mono};font-size:12px;white-space:pre-wrap`),
  );
  root.replaceChildren(frame);
}
