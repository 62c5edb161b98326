/*
 * Checks the attribution sheet's logic without rendering anything, by driving
 * `attributionSheetView` with a held state and recorded callbacks. Each `view()` call rebuilds the
 * view from the current state, so a press or a typed text shows up only in a view taken
 * afterwards. The cases cover the option list, the immediate answers, skipping, and the "Other"
 * path, where a press opens the field and Done sends the answer.
 */
import { describe, expect, it } from 'vitest';
import { attributionSheetView, SHEET_START, type SheetState } from './sheetView';

/** The sheet as its component drives it: view state held here, callbacks recorded. */
function sheet() {
  // Reassigned by the setter and never mutated, because `SHEET_START` is frozen and shared by
  // every case.
  let state: SheetState = SHEET_START;
  const calls: unknown[][] = [];
  const props = { onAnswer: (...args: unknown[]) => calls.push(['answer', ...args]), onSkip: () => calls.push(['skip']) };
  const view = () => attributionSheetView(state, (next) => (state = next), props);
  const option = (label: string) => {
    const found = view().options.find((o) => o.label === label);
    if (!found) throw new Error(`no option ${label}`);
    return found;
  };
  return { view, option, calls };
}

describe('attribution sheet', () => {
  it('lists the nine options in order, starting closed', () => {
    const s = sheet();
    expect(s.view().title).toBe('How did you hear about Nerith?');
    expect(s.view().line).toBe('Optional. One tap — it helps us know which channels work.');
    expect(s.view().options.map((o) => [o.label, o.category])).toEqual([
      ['Explainer video', 'explainer_video'], ['Social media', 'social_media'], ['YouTube/creator video', 'youtube_creator'],
      ['Article', 'article'], ['Product Hunt', 'product_hunt'], ['Press/news', 'press_news'], ['A friend', 'friend'],
      ['Other', 'other'], ['Prefer not to say', 'prefer_not_say'],
    ]);
    expect(s.view().field).toBeNull();
    expect(s.view().options.some((o) => o.selected)).toBe(false);
  });

  it('answers at once for any option but Other', () => {
    const s = sheet();
    s.option('A friend').onPress();
    s.option('Prefer not to say').onPress();
    expect(s.calls).toEqual([['answer', 'friend', null], ['answer', 'prefer_not_say', null]]);
  });

  it('skips from the close mark, the backdrop and "Skip this" alike', () => {
    const s = sheet();
    s.view().onSkip();
    expect(s.view().skipLabel).toBe('Skip this');
    expect(s.calls).toEqual([['skip']]);
  });

  // `typed: null` means `onChangeText` is never called, which differs from typing spaces, though
  // both must answer null. In the last row 59 letters plus a two-unit emoji make 61 code units; a
  // plain cut at 60 would leave half the emoji, so the whole pair has to go.
  const DONE: { name: string; typed: string | null; detail: string | null }[] = [
    { name: 'an untouched field', typed: null, detail: null },
    { name: 'spaces', typed: '   ', detail: null },
    { name: 'trimmed words', typed: '  a podcast ', detail: 'a podcast' },
    { name: 'a surrogate pair across unit 60', typed: 'b'.repeat(59) + '🎧', detail: 'b'.repeat(59) },
  ];
  for (const c of DONE) {
    it(`opens the field under Other; Done with ${c.name}`, () => {
      const s = sheet();
      s.option('Other').onPress();
      expect(s.calls).toEqual([]);
      expect(s.option('Other').selected).toBe(true);
      const field = s.view().field!;
      expect(field).toMatchObject({ value: '', placeholder: 'In your own words (optional)', maxLength: 60, doneLabel: 'Done' });
      if (c.typed !== null) field.onChangeText(c.typed);
      expect(s.view().field!.value).toBe(c.typed ?? '');
      // Takes a fresh view on purpose: `onDone` closes over the text its view was built with, so
      // the earlier `field` would still answer with the empty text.
      s.view().field!.onDone();
      expect(s.calls).toEqual([['answer', 'other', c.detail]]);
    });
  }
});
