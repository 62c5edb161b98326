import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { DEPLOYMENT_MISSING } from '@/core/account/deployment';
import { launchChromium, type Browser } from './chromium';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

// The build served without a relay has no deployment: the shell loads and names what is missing.
it('renders the app shell through react-native-web', async () => {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(inject('webUrl'));
  const heading = page.getByRole('heading', { name: 'Nerith could not start' });
  await heading.waitFor();
  expect(await page.getByText(DEPLOYMENT_MISSING).count()).toBe(1);
  expect(errors).toEqual([]);
});
