/** Opens a link in an app that is already running: the page's address changes without a reload. */
import type { Page } from 'playwright-core';

export async function openLater(page: Page, link: string): Promise<void> {
  await page.evaluate((href) => {
    const url = new URL(href);
    history.pushState(null, '', `${url.pathname}${url.search}${url.hash}`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, link);
}
