/** Steps of the contacts and links journeys: setting a person up, the tabs and the contacts tab's field. */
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

/** The address bar holds the bare app path: nothing of an opened link is left. */
export async function bareAddress(page: Page): Promise<boolean> {
  return page.evaluate(() => location.search === '' && location.hash === '');
}
