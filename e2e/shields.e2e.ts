/**
 * The screen shields in a browser: capture prevention is refused with the page's own sentence in
 * the log, and the app-switcher cover lies over the whole window while the page is hidden or has
 * lost focus, and is gone again once it is back in front.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { NO_CAPTURE_BLOCK } from '@/platform/screenShield/web';
import { startAppServer, type AppServer } from './appServer';
import { button } from './appSteps';
import { openPerson, type Person } from './person';

let server: AppServer;
let alice: Person;

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  alice = await openPerson('shields', { url: `${server.url}/` });
  await button(alice.page, 'Create a new identity').waitFor();
});

afterAll(async () => {
  await alice?.close();
  await server?.stop();
  server?.cleanup();
});

const cover = () => alice.page.locator('#orim-shield-cover');
const shieldLines = () => alice.console.filter((line) => line.includes('[orim-shield]'));

it('logs the refused capture block and the confirmed cover at first show', async () => {
  await expect.poll(() => shieldLines().length, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
  expect(shieldLines()).toEqual([
    'info: [orim-shield] recording-block ALWAYS-ON -> PREVENT (screen recording only — iOS cannot block screenshots)',
    'info: [orim-shield] app-switcher blur ALWAYS-ON bg=false -> ENABLE',
    `warning: [orim-shield] FAILED: ${NO_CAPTURE_BLOCK}`,
    'info: [orim-shield] app-switcher blur confirmed',
  ]);
  expect(await cover().isVisible()).toBe(false);
});

it('covers the window while it has lost focus and while the page is hidden, and uncovers on return', async () => {
  const { page } = alice;
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await cover().waitFor({ state: 'visible' });
  const box = await cover().boundingBox();
  expect(box).toMatchObject({ x: 0, y: 0, width: 412, height: 860 });
  expect(await cover().evaluate((el) => [getComputedStyle(el).backdropFilter, getComputedStyle(el).backgroundColor])).toEqual(['blur(34px)', 'rgba(12, 14, 20, 0.85)']);
  await alice.snap('01-unfocused');
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await cover().waitFor({ state: 'hidden' });

  // Headless Chromium keeps every page visible, so the page is told it is hidden.
  const setHidden = (hidden: boolean) =>
    page.evaluate((hide) => {
      if (hide) Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      else delete (document as { visibilityState?: DocumentVisibilityState }).visibilityState;
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  await cover().waitFor({ state: 'visible' });
  // The app's own state follows, and the cover is renewed for the background.
  await expect.poll(() => shieldLines().includes('info: [orim-shield] app-switcher blur ALWAYS-ON bg=true -> ENABLE'), { timeout: 30_000 }).toBe(true);
  await alice.snap('02-hidden');
  expect(await cover().isVisible()).toBe(true);
  await setHidden(false);
  await cover().waitFor({ state: 'hidden' });
  await expect.poll(() => shieldLines().at(-2), { timeout: 30_000 }).toBe('info: [orim-shield] app-switcher blur ALWAYS-ON bg=false -> ENABLE');
  expect(await cover().isVisible()).toBe(false);

  await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
  await cover().waitFor({ state: 'visible' });
  await page.evaluate(() => window.dispatchEvent(new Event('pageshow')));
  await cover().waitFor({ state: 'hidden' });
  await alice.snap('03-back');
});
