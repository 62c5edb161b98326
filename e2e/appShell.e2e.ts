import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launchChromium, type Browser } from './chromium';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

it('renders the app shell through react-native-web', async () => {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(inject('webUrl'));
  const heading = page.getByRole('heading', { name: 'Nerith' });
  await heading.waitFor();
  expect(await heading.textContent()).toBe('Nerith');
  expect(errors).toEqual([]);
});
