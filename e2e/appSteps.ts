/** The steps journeys take through the entry screens, as a person taps and types them. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/** Create a new identity up to the shown words; answers the 24 words read off the screen. */
export async function createUpToWords(page: Page): Promise<string[]> {
  await button(page, 'Create a new identity').click();
  await button(page, 'Yes — create my identity').click();
  await button(page, 'Show my 24 words').click();
  const rows = page.getByRole('listitem');
  await expect.poll(() => rows.count()).toBe(24);
  const words: string[] = [];
  for (const text of await rows.allInnerTexts()) {
    const match = /^\s*(\d+)\s*([a-z]+)\s*$/.exec(text);
    if (!match) throw new Error(`Unexpected word row: ${JSON.stringify(text)}`);
    words.push(match[2]!);
  }
  return words;
}

/** Answers the open prompt's field and presses its submit button. */
export async function answerPrompt(page: Page, title: string, text: string | null, submit = 'Next'): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  if (text === null) {
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    return;
  }
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: submit, exact: true }).click();
}

export async function dismissNotice(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
}

/** The eight checkup questions, each answered as recommended but key storage, kept on "Sealed-at-rest". */
export const CHECKUP_PICKS = ['2 hours (Recommended)', '24 hours (Recommended)', '7 days (Recommended)', 'On (Recommended)', 'Sealed-at-rest (most convenient)', 'Off (Recommended)', 'Off (Recommended)', 'Off (Recommended)'];

export async function answerCheckup(page: Page): Promise<void> {
  for (const pick of CHECKUP_PICKS) await page.getByRole('radio', { name: pick, exact: true }).click();
}

export async function typeLockCode(page: Page, code: string): Promise<void> {
  const field = page.getByLabel('Password', { exact: true });
  await field.fill(code);
  await button(page, 'Unlock').click();
}
