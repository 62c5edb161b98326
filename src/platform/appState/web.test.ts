/*
 * Drives createWebAppState with a fake page and window built on EventTarget, changing visibility
 * and focus by hand and then dispatching the matching event. Visibility changes are read at once,
 * focus changes a timer later, so the test waits after blur and focus.
 */
import { describe, expect, it } from 'vitest';
import { createWebAppState } from './web';

function page(visibility: 'visible' | 'hidden', focused: boolean) {
  // hasFocus reads doc.focused at call time, so a test changes focus by assigning the field.
  const doc = Object.assign(new EventTarget(), { visibilityState: visibility as DocumentVisibilityState, focused, hasFocus: () => doc.focused });
  return { doc, win: new EventTarget() };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('app state in the browser', () => {
  it('reads hidden as background, visible without focus as inactive, and reports each change once', async () => {
    const { doc, win } = page('visible', true);
    const source = createWebAppState(doc as unknown as Document, win as unknown as Window);
    expect(source.current()).toBe('active');
    const seen: string[] = [];
    const stop = source.subscribe((next) => seen.push(next));
    doc.focused = false;
    win.dispatchEvent(new Event('blur'));
    await turn();
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    // Same state again, so it must add nothing to seen.
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.focused = true;
    doc.dispatchEvent(new Event('visibilitychange'));
    // The visibilitychange above already reported active; the delayed check finds no difference.
    win.dispatchEvent(new Event('focus'));
    await turn();
    expect(seen).toEqual(['inactive', 'background', 'active']);
    stop();
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toHaveLength(3);
  });
});
