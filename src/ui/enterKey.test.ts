/*
 * Runs `isSendingEnter` over a table of key events, with `enterSends` passed explicitly so that
 * browser and phone behaviour are both checked wherever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { isSendingEnter, type EnterKeyEvent } from './enterKey';

/**
 * `preventDefault` is there only to satisfy the type; the function under test does not call it.
 */
const key = (nativeEvent: EnterKeyEvent['nativeEvent']): EnterKeyEvent => ({ nativeEvent, preventDefault: () => {} });

describe('Enter in the composer', () => {
  // The first boolean is `enterSends`, the second the expected result.
  const CASES: [string, EnterKeyEvent['nativeEvent'], boolean, boolean][] = [
    ['Enter alone in the browser sends', { key: 'Enter' }, true, true],
    ['Shift+Enter makes a new line', { key: 'Enter', shiftKey: true }, true, false],
    ['Enter that picks an input method candidate does not send', { key: 'Enter', isComposing: true }, true, false],
    ['a composing key code does not send', { key: 'Enter', keyCode: 229 }, true, false],
    ['another key does not send', { key: 'a' }, true, false],
    ['a phone keeps its return key', { key: 'Enter' }, false, false],
  ];
  for (const [name, event, enterSends, sends] of CASES) it(name, () => expect(isSendingEnter(key(event), enterSends)).toBe(sends));
});
