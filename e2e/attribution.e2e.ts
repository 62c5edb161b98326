/*
 * Drives the attribution sheet on a page of its own and checks what it shows, what it reports and
 * how it fits two window sizes. The page records each answer or skip in a list, which the tests
 * read and empty to see what their clicks caused. One browser page serves the whole run, so the
 * tests depend on their order: an opened field, its text and the window size carry over until a
 * test remounts the sheet or resizes the window. Page errors gather from before the first load and
 * are checked once, at the very end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { NerithAttributionChecks } from '../web/src/attributionPage';
import { launchChromium, type Browser } from './chromium';

let browser: Browser;
let page: Page;
const errors: string[] = [];

/**
 * `splice(0)` returns the recorded calls and empties the list in the page, so each read holds only
 * what happened since the previous one. A test that leaves calls unread passes them on to the next
 * test's expectation.
 */
const calls = () => page.evaluate(() => (window as unknown as { nerithAttribution: NerithAttributionChecks }).nerithAttribution.calls.splice(0));
const remount = () => page.evaluate(() => (window as unknown as { nerithAttribution: NerithAttributionChecks }).nerithAttribution.remount());
/** Pictures for a person to look at, when NERITH_SHOT_DIR names a folder. */
const shot = async (name: string) => {
  if (process.env.NERITH_SHOT_DIR) await page.screenshot({ path: join(process.env.NERITH_SHOT_DIR, `${name}.png`) });
};

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  // Attached before `goto`, so errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(new URL('attribution.html', inject('webUrl')).href);
  await page.waitForFunction(() => document.title === 'ready');
});

afterAll(async () => {
  await browser?.close();
});

const LABELS = ['Explainer video', 'Social media', 'YouTube/creator video', 'Article', 'Product Hunt', 'Press/news', 'A friend', 'Other', 'Prefer not to say'];

describe('the attribution sheet in Chromium', () => {
  it('shows the question, the nine options whole, and labelled controls', async () => {
    await page.getByRole('heading', { name: 'How did you hear about Nerith?' }).waitFor();
    await page.getByText('Optional. One tap — it helps us know which channels work.').waitFor();
    await shot('attribution-sheet');
    for (const label of LABELS) {
      const option = page.getByRole('button', { name: label, exact: true });
      await option.scrollIntoViewIfNeeded();
      expect(await option.isVisible(), label).toBe(true);
      // Text that does not fit would be cut or spill out of its button.
      expect(await option.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), label).toBe(true);
    }
    const close = await page.getByRole('button', { name: 'Close', exact: true }).boundingBox();
    // `boundingBox` gives null for an element that is not visible, so a hidden close mark fails
    // here as well as one under 44 pixels.
    expect(close!.width).toBeGreaterThanOrEqual(44);
    expect(close!.height).toBeGreaterThanOrEqual(44);
    await page.getByRole('button', { name: 'Skip this' }).waitFor();
  });

  it('answers at once for an option and skips from the close mark, the backdrop and "Skip this"', async () => {
    await page.getByRole('button', { name: 'A friend', exact: true }).click();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // A click by coordinates near the window's top left corner, outside the card, lands on the
    // backdrop.
    await page.mouse.click(8, 8);
    await page.getByRole('button', { name: 'Skip this' }).click();
    // The sheet stays up after an answer or a skip on this page, which is what lets four presses
    // follow each other and be compared in order.
    expect(await calls()).toEqual([['answer', 'friend', null], ['skip'], ['skip'], ['skip']]);
  });

  it('opens a focused field under Other and sends its text, cut whole at 60 units, with Done', async () => {
    await page.getByRole('button', { name: 'Other', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'In your own words (optional)' });
    await field.waitFor();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.getByRole('button', { name: 'Other', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // Opening the field must not count as an answer yet; only Done sends one.
    expect(await calls()).toEqual([]);
    // Typed through the keyboard rather than into the field, so the text arrives only if the field
    // has focus. The spaces at both ends are there to be trimmed.
    await page.keyboard.type('  a long podcast ');
    await shot('attribution-other');
    await page.getByRole('button', { name: 'Done' }).click();
    // The emoji takes two UTF-16 units, so this text is 61 units long. A plain cut at 60 would
    // keep half of the emoji; the expected result drops it entirely and leaves the 59 letters.
    await field.fill(`${'b'.repeat(59)}🎧`);
    await page.getByRole('button', { name: 'Done' }).click();
    expect(await calls()).toEqual([['answer', 'other', 'a long podcast'], ['answer', 'other', 'b'.repeat(59)]]);
  });

  it('starts closed and empty when shown again; Done on an empty field sends null', async () => {
    // The previous test left the field open with text in it, so only a fresh mount can show the
    // closed, empty start.
    await remount();
    await page.getByRole('heading', { name: 'How did you hear about Nerith?' }).waitFor();
    expect(await page.getByRole('textbox').count()).toBe(0);
    await page.getByRole('button', { name: 'Other', exact: true }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    expect(await calls()).toEqual([['answer', 'other', null]]);
  });

  it('fits a small window: the list scrolls inside the card, every control within reach', async () => {
    await remount();
    await page.setViewportSize({ width: 320, height: 480 });
    await page.getByRole('button', { name: 'Other', exact: true }).click();
    await shot('attribution-small');
    const field = page.getByRole('textbox', { name: 'In your own words (optional)' });
    // The placeholder is drawn whole.
    const fits = await field.evaluate((el) => {
      const input = el as HTMLInputElement;
      const probe = document.createElement('span');
      probe.style.font = getComputedStyle(input).font;
      probe.textContent = input.placeholder;
      // The probe has to be in the document to get a layout width; it is removed again as soon as
      // it is measured.
      document.body.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      const style = getComputedStyle(input);
      // `clientWidth` includes the padding, so both sides are taken off to get the room left for
      // the placeholder.
      return width <= input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    });
    expect(fits).toBe(true);
    for (const name of ['Close', 'Skip this', 'Done']) {
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      expect(box!.y, name).toBeGreaterThanOrEqual(0);
      // The lower edge is held against the window height of 480 set above, so a control pushed
      // below the fold fails even though it is rendered.
      expect(box!.y + box!.height, name).toBeLessThanOrEqual(480);
    }
    await page.getByRole('button', { name: 'Prefer not to say' }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'Prefer not to say' }).click();
    expect(await calls()).toEqual([['answer', 'prefer_not_say', null]]);
    // Covers the page errors of all the tests above, so it belongs in whichever test runs last.
    expect(errors).toEqual([]);
  });
});
