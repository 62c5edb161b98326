/**
 * The browser's back action: Escape, and the browser's own back through a history entry pushed
 * while the holder shows, so Back closes the overlay instead of leaving the page. When the holder
 * lets go without a back press, its entry is taken off the history again.
 */
import type { BackAction } from './types';

/** Marks the history entries this module pushed. */
const ENTRY_KEY = 'nerithBackHold';

export function createWebBackAction(win: Window = window): BackAction {
  let next = 0;
  return Object.freeze({
    hold(onBack: () => void): () => void {
      const id = ++next;
      let entryOnTop = true;
      let released = false;
      win.history.pushState({ ...(win.history.state as object | null), [ENTRY_KEY]: id }, '');
      const onPop = () => {
        if (released || (win.history.state as Record<string, unknown> | null)?.[ENTRY_KEY] === id) return;
        entryOnTop = false;
        onBack();
      };
      const onKey = (event: KeyboardEvent) => {
        if (released || event.key !== 'Escape') return;
        event.preventDefault();
        onBack();
      };
      win.addEventListener('popstate', onPop);
      win.addEventListener('keydown', onKey);
      return () => {
        if (released) return;
        released = true;
        win.removeEventListener('popstate', onPop);
        win.removeEventListener('keydown', onKey);
        if (entryOnTop && (win.history.state as Record<string, unknown> | null)?.[ENTRY_KEY] === id) win.history.back();
      };
    },
  });
}
