/**
 * App state in the browser: a hidden page is "background", a visible page without focus
 * "inactive", a visible focused page "active". Repeated reports of one state are sent once.
 */
import type { AppStateName, AppStateSource } from './types';

type PageLike = Pick<Document, 'visibilityState' | 'hasFocus' | 'addEventListener' | 'removeEventListener'>;
type WindowLike = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export function createWebAppState(page: PageLike = document, win: WindowLike = window): AppStateSource {
  const read = (): AppStateName => (page.visibilityState === 'hidden' ? 'background' : page.hasFocus() ? 'active' : 'inactive');
  return Object.freeze({
    current: read,
    subscribe(listener: (next: AppStateName) => void) {
      let last = read();
      const check = (): void => {
        const next = read();
        if (next === last) return;
        last = next;
        listener(next);
      };
      // Focus moves after the blur event, so the state is read once the event has run its course.
      const later = (): void => void setTimeout(check, 0);
      page.addEventListener('visibilitychange', check);
      win.addEventListener('blur', later);
      win.addEventListener('focus', later);
      return () => {
        page.removeEventListener('visibilitychange', check);
        win.removeEventListener('blur', later);
        win.removeEventListener('focus', later);
      };
    },
  });
}
