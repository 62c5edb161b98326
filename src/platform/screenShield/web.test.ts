/*
 * Runs `createWebScreenShield` against a hand-made page and window instead of a real DOM.
 * `fakePage` builds both as event targets and returns them with the shield. A test first changes
 * the visibility or focus and then dispatches the event, because the shield reads that state only
 * while handling an event or being enabled. Results are read from `covered()` and from the body's
 * children.
 */
import { describe, expect, it } from 'vitest';
import { COVER_ID, createWebScreenShield, NO_CAPTURE_BLOCK } from './web';

type FakeElement = { id: string; style: Record<string, string> & { setProperty(name: string, value: string): void }; parentNode: unknown; setAttribute(): void; remove(): void };

/** A page whose visibility and focus the test sets, with a body that only appends. */
function fakePage(visibility: 'visible' | 'hidden' = 'visible', focused = true) {
  const body = {
    children: [] as FakeElement[],
    get lastElementChild() {
      return body.children.at(-1) ?? null;
    },
    appendChild(element: FakeElement) {
      // Filtering first moves an element that is already there to the end, as the DOM does, so it
      // is never listed twice.
      body.children = body.children.filter((child) => child !== element).concat(element);
      element.parentNode = body;
    },
  };
  const createElement = (): FakeElement => {
    const style = { setProperty: (name: string, value: string) => void (style[name] = value) } as FakeElement['style'];
    const element: FakeElement = {
      id: '',
      style,
      parentNode: null,
      setAttribute: () => {},
      remove: () => {
        body.children = body.children.filter((child) => child !== element);
        element.parentNode = null;
      },
    };
    return element;
  };
  // `hasFocus` reads `doc.focused` at each call, so a value the test assigns later is seen by the
  // shield.
  const doc = Object.assign(new EventTarget(), { visibilityState: visibility as DocumentVisibilityState, focused, hasFocus: () => doc.focused, createElement, body });
  const win = new EventTarget();
  const shield = createWebScreenShield(doc as unknown as Document, win as unknown as Window);
  const cover = () => body.children.find((child) => child.id === COVER_ID);
  return { doc, win, body, shield, cover };
}

describe('the browser screen shield', () => {
  it('refuses capture prevention with a sentence', async () => {
    await expect(fakePage().shield.preventScreenCapture()).rejects.toThrow(NO_CAPTURE_BLOCK);
  });

  it('adds nothing before the cover is turned on, then covers while away and uncovers on return', async () => {
    const { doc, win, shield, cover } = fakePage();
    // Listeners are attached only when the cover is enabled, so this event reaches nobody and no
    // element is made.
    win.dispatchEvent(new Event('blur'));
    expect(cover()).toBeUndefined();
    expect(shield.covered()).toBe(false);

    await shield.enableAppSwitcherBlur(0.85);
    expect(shield.covered()).toBe(false);
    // The rows run in order on one page, each starting from the state the last one left.
    // `pagehide` covers whatever the state is, and `pageshow` uncovers because the page is still
    // visible from the rows before.
    const cases: [target: EventTarget, event: string, change: () => void, covered: boolean][] = [
      [win, 'blur', () => (doc.focused = false), true],
      [win, 'focus', () => (doc.focused = true), false],
      [doc, 'visibilitychange', () => (doc.visibilityState = 'hidden'), true],
      // Visible again but still without focus: the cover stays.
      [doc, 'visibilitychange', () => ((doc.visibilityState = 'visible'), (doc.focused = false)), true],
      [win, 'focus', () => (doc.focused = true), false],
      [win, 'pagehide', () => {}, true],
      [win, 'pageshow', () => {}, false],
    ];
    for (const [target, event, change, covered] of cases) {
      change();
      target.dispatchEvent(new Event(event));
      // The event name sits on both sides so that a failure shows which row broke.
      expect([event, shield.covered()]).toEqual([event, covered]);
    }
    // An intensity of 0.85 gives 0.85 * 40 = 34 px of blur and is also the alpha of the
    // background.
    expect(cover()!.style).toMatchObject({ position: 'fixed', inset: '0', backgroundColor: 'rgba(12, 14, 20, 0.85)', backdropFilter: 'blur(34px)' });
  });

  it('covers at once when turned on while away, renews without doubling, and takes everything away on dispose', async () => {
    const { doc, win, body, shield, cover } = fakePage('hidden', false);
    await shield.enableAppSwitcherBlur(0.85);
    expect(shield.covered()).toBe(true);
    // The second call restyles the existing cover, so the body still holds one child.
    await shield.enableAppSwitcherBlur(0.85);
    expect(body.children).toHaveLength(1);
    doc.visibilityState = 'visible';
    // Both values are needed: a visibility change uncovers only a page that is visible and has
    // focus.
    doc.focused = true;
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(shield.covered()).toBe(false);
    shield.dispose();
    expect(cover()).toBeUndefined();
    win.dispatchEvent(new Event('blur'));
    expect(body.children).toHaveLength(0);
  });
});
