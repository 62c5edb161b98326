/**
 * Screen shields in the browser. A page cannot keep itself out of a screen capture, so that call
 * fails with a finished sentence. The app-switcher blur is a real cover: a full-window layer,
 * blurred and dimmed by the intensity, shown while the page is hidden or the window has lost focus
 * and taken away when the page is back in front.
 */
import type { ScreenShield } from './types';

export const NO_CAPTURE_BLOCK = 'A browser cannot block screen capture.';
export const COVER_ID = 'orim-shield-cover';
const MAX_BLUR_PX = 40;

type PageLike = Pick<Document, 'visibilityState' | 'hasFocus' | 'addEventListener' | 'removeEventListener' | 'createElement' | 'body'>;
type WindowLike = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export type WebScreenShield = Required<ScreenShield> & {
  /** Whether the cover is up at this moment. */
  covered(): boolean;
  /** Takes the cover and its listeners away for good. */
  dispose(): void;
};

export function createWebScreenShield(page: PageLike = document, win: WindowLike = window): WebScreenShield {
  let cover: HTMLElement | null = null;
  let armed = false;

  const makeCover = (): HTMLElement => {
    const layer = page.createElement('div');
    layer.id = COVER_ID;
    layer.setAttribute('data-testid', COVER_ID);
    layer.setAttribute('aria-hidden', 'true');
    Object.assign(layer.style, { position: 'fixed', inset: '0', zIndex: '2147483647', display: 'none', pointerEvents: 'none' });
    return layer;
  };
  const style = (intensity: number): void => {
    if (!cover) return;
    const strength = Math.min(1, Math.max(0, intensity));
    const blur = `blur(${Math.round(strength * MAX_BLUR_PX)}px)`;
    cover.style.backdropFilter = blur;
    cover.style.setProperty('-webkit-backdrop-filter', blur);
    cover.style.backgroundColor = `rgba(12, 14, 20, ${strength})`;
  };
  const show = (): void => {
    if (!cover) return;
    // Placed last each time, so a layer the app added since does not sit above it.
    if (cover.parentNode !== page.body || cover !== page.body.lastElementChild) page.body.appendChild(cover);
    cover.style.display = 'block';
  };
  const hide = (): void => {
    if (cover) cover.style.display = 'none';
  };
  const away = (): void => show();
  const back = (): void => {
    if (page.visibilityState !== 'hidden') hide();
  };
  const onVisibility = (): void => {
    if (page.visibilityState === 'hidden') show();
    else if (page.hasFocus()) hide();
  };
  const listeners: [WindowLike | PageLike, string, () => void][] = [
    [page, 'visibilitychange', onVisibility],
    [win, 'blur', away],
    [win, 'pagehide', away],
    [win, 'focus', back],
    [win, 'pageshow', back],
  ];

  return Object.freeze({
    async preventScreenCapture() {
      throw new Error(NO_CAPTURE_BLOCK);
    },
    async enableAppSwitcherBlur(intensity: number) {
      if (!cover) cover = makeCover();
      style(intensity);
      if (!armed) {
        armed = true;
        for (const [target, name, run] of listeners) target.addEventListener(name, run);
      }
      // Armed while already away: cover at once.
      if (page.visibilityState === 'hidden' || !page.hasFocus()) show();
      else hide();
    },
    covered: () => cover !== null && cover.style.display === 'block',
    dispose() {
      if (armed) for (const [target, name, run] of listeners) target.removeEventListener(name, run);
      armed = false;
      cover?.remove();
      cover = null;
    },
  });
}
