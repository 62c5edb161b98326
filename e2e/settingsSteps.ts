/** Steps through the main screen's tabs: the Settings tab holds the Nerith ID, the account panel and "Lock now". */
import type { Page } from 'playwright-core';

export const ATTRIBUTION_TITLE = 'How did you hear about Nerith?';

export async function openTab(page: Page, name: 'Chat' | 'Contacts' | 'Settings'): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
}

export async function openSettings(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
}

/** "Lock now" from the Settings tab. */
export async function lockNow(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: 'Lock now', exact: true }).click();
}

/**
 * Journeys that are not about the attribution sheet skip it whenever it rises over the main
 * screen, before the step that would have been covered by it.
 */
export async function skipAttributionWhenShown(page: Page): Promise<void> {
  await page.addLocatorHandler(
    page.getByRole('heading', { name: ATTRIBUTION_TITLE }),
    async () => {
      // An alert above the sheet is the journey's to answer; the sheet is skipped at a later step.
      if ((await page.getByRole('dialog').count()) > 1) return;
      // An alert may rise over the sheet between that look and the click; the handler runs again
      // while the sheet still shows.
      await page.getByRole('button', { name: 'Skip this', exact: true }).click({ timeout: 5_000 }).catch(() => {});
    },
    { noWaitAfter: true },
  );
}
