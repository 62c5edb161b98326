/*
 * Exercises the prompt rules, the one-card slot and the password length rule as plain functions,
 * with nothing drawn. Each prompt case feeds one spec to `promptButtons` and then to
 * `promptAnswer` for both ways of closing, so labels and answers are checked against each other.
 * The card slot runs with an array recorder in place of the redraw, which makes the order of its
 * calls visible. The password cases sit on the edges of the allowed range.
 */
import { describe, expect, it } from 'vitest';
import { createCardSlot, promptAnswer, promptButtons, type PromptSpec } from './prompts';
import { passwordProblem } from './passwordRule';

describe('prompt buttons and answers', () => {
  // `typed` is the field's text at submit. Cases without it get 'x' from the loop, so a prompt
  // without `input` must answer true in spite of that text.
  const CASES: { name: string; spec: PromptSpec; buttons: string[]; submit: unknown; cancel: unknown; typed?: string }[] = [
    { name: 'text prompt, empty field', spec: { title: 't', input: 'text' }, buttons: ['OK', 'Cancel'], submit: '', cancel: null, typed: '' },
    { name: 'secure prompt keeps spaces', spec: { title: 't', input: 'secure', submitLabel: 'Next' }, buttons: ['Next', 'Cancel'], submit: ' a b ', cancel: null, typed: ' a b ' },
    { name: 'confirm with label', spec: { title: 't', confirm: true, submitLabel: 'Block' }, buttons: ['Block', 'Cancel'], submit: true, cancel: false },
    { name: 'confirm without label', spec: { title: 't', confirm: true }, buttons: ['Confirm', 'Cancel'], submit: true, cancel: false },
    { name: 'notice', spec: { title: 't', info: true }, buttons: ['OK'], submit: true, cancel: true },
    { name: 'plain prompt', spec: { title: 't' }, buttons: ['OK', 'Cancel'], submit: true, cancel: true },
  ];
  for (const c of CASES) {
    it(c.name, () => {
      expect(promptButtons(c.spec).map((b) => b.label)).toEqual(c.buttons);
      expect(promptAnswer(c.spec, 'submit', c.typed ?? 'x')).toEqual(c.submit);
      expect(promptAnswer(c.spec, 'cancel', 'ignored')).toEqual(c.cancel);
    });
  }
  it('draws the confirm button destructive only with danger', () => {
    expect(promptButtons({ title: 't', confirm: true, danger: true })[0]!.danger).toBe(true);
    // Without `confirm` the last branch sets `danger` to false outright, so the spec's flag is
    // dropped.
    expect(promptButtons({ title: 't', danger: true })[0]!.danger).toBe(false);
  });
});

describe('card slot', () => {
  it('settles a replaced card as cancelled and the new one with its answer', async () => {
    const shown: (string | null)[] = [];
    const slot = createCardSlot<string, string | null>((spec) => shown.push(spec), () => null);
    const first = slot.open('first');
    const second = slot.open('second');
    // Nobody settled the first card: opening the second resolved it through the `cancelled`
    // callback, here with null.
    expect(await first).toBeNull();
    expect(slot.current()).toBe('second');
    slot.settle('answer');
    expect(await second).toBe('answer');
    expect(slot.current()).toBeNull();
    // A replacement goes straight from 'first' to 'second'; null is reported only when a settle
    // empties the slot.
    expect(shown).toEqual(['first', 'second', null]);
    // With no card open, settle returns before it redraws or resolves, so a late answer must
    // simply not throw.
    slot.settle('late');
  });
});

describe('passwordProblem', () => {
  // Two emoji are four UTF-16 units and so just reach the minimum; four spaces pass because
  // nothing is trimmed.
  const CASES: [string, string | null][] = [
    ['abc', 'Use at least 4 characters.'],
    ['abcd', null],
    ['x'.repeat(50), null],
    ['x'.repeat(51), 'Use at most 50 characters.'],
    ['😀😀', null],
    ['    ', null],
  ];
  for (const [code, problem] of CASES) it(`${JSON.stringify(code.slice(0, 8))} (${code.length} units)`, () => expect(passwordProblem(code)).toBe(problem));
});
