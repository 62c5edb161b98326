/** Steps of the contacts and links journeys: setting a person up, the tabs, the contacts tab's field and the ceremony. */
import type { Page } from 'playwright-core';
import { button, createUpToWords, finishWords, mainOrimId, onboardFull, type LockCodes } from './appSteps';
import type { Person } from './person';

export const LONG = { timeout: 40_000 };

export async function setUpPerson(person: Person, codes: LockCodes): Promise<string> {
  await button(person.page, 'Create a new identity').waitFor(LONG);
  await createUpToWords(person.page);
  await finishWords(person.page);
  await onboardFull(person.page, codes);
  return mainOrimId(person.page);
}

export const tab = (page: Page, name: 'Chat' | 'Contacts' | 'Settings') => page.getByRole('tab', { name, exact: true });

/** Types into the add field and taps "Add"; the add sheet or an error line follows. */
export async function addById(page: Page, text: string): Promise<void> {
  await tab(page, 'Contacts').click();
  await page.getByLabel('Paste a Nerith ID', { exact: true }).fill(text);
  await button(page, 'Add').click();
}

/** Runs the ceremony of the open thread and answers the safety code it showed. */
export async function verifyThread(page: Page): Promise<string> {
  await button(page, 'Verify now').click();
  const dialog = page.getByRole('dialog', { name: 'Verify this session' });
  const code = dialog.getByTestId('safety-code');
  await dialog.getByRole('button', { name: 'I compared them — they match', disabled: false }).waitFor(LONG);
  const text = (await code.innerText()).trim();
  await dialog.getByRole('button', { name: 'I compared them — they match', exact: true }).click();
  await dialog.getByRole('button', { name: 'Mark verified', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** The address bar holds the bare app path: nothing of an opened link is left. */
export async function bareAddress(page: Page): Promise<boolean> {
  return page.evaluate(() => location.search === '' && location.hash === '');
}
