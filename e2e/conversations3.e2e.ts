/**
 * Two people in two browsers against one relay process and our own UnifiedPush distributor, on a
 * phone-sized window: Ana copies Ben's text from the reaction bar and reads it off the clipboard;
 * picks a picture, sees it drawn in the pick sheet, and a tap beside the sheet keeps it; an
 * oversized pick's refusal leaves the error line, gone 6 s later on the page clock; with her page
 * in the background Ben's message raises a browser notice (read through the Notifications API),
 * and clicking it opens the chat; then she blocks Ben from the chat options, which ends the chat,
 * and Ben's new chat request never reaches her.
 */
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encode } from 'fast-png';
import { MEDIA_LIMIT_BYTES } from '@/core/chat';
import { startDistributor, type RunningDistributor } from '../server/distributor/main';
import { startAppServer, type AppServer } from './appServer';
import { button, mainOrimId, typeLockCode } from './appSteps';
import { tab } from './contactSteps';
import { bubble, GROUP_WAIT, pinContact, verifiedContactChat } from './groupSteps';
import { openPerson, type Person } from './person';
import { CODES, longPress, sendText, setUp } from './support/chatSteps';

let distributor: RunningDistributor;
let server: AppServer;
let ana: Person;
let ben: Person;
let anaId = '';
let benId = '';
const PHONE = { width: 390, height: 844 };
/** A 160×100 PNG in four coloured bands. */
const PICTURE = Buffer.from(encode({
  width: 160, height: 100, channels: 3, depth: 8,
  data: Uint8Array.from({ length: 160 * 100 * 3 }, (_, i) => [[230, 60, 60], [60, 200, 90], [60, 90, 230], [240, 240, 240]][Math.floor((i / 3) % 160 / 40)]![i % 3]!),
}));

/** Every notice the page constructs is kept in `__notices`, so the journey reads what the API was asked to show. */
const RECORD_NOTICES = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  const notices = [];
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      notices.push({ title, body: options && options.body, notice: this });
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = (...args) => Real.requestPermission(...args);
  window.Notification = Recorded;
  window.__notices = notices;
})()`;

/** Headless Chromium keeps every page visible, so the page is told it is hidden, or shown again, as a phone would. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The chat list draws its rows as they scroll near: down to its end. */
async function scrollList(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(150);
  }
}

async function openChatWith(page: Page, name: string): Promise<void> {
  await tab(page, 'Chat').click();
  await scrollList(page);
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).first().click();
  await page.getByTestId('composer').waitFor(GROUP_WAIT);
}

beforeAll(async () => {
  distributor = await startDistributor();
  server = await startAppServer(inject('webDir'), ['--distributor-url', distributor.url]);
  const origin = server.url;
  [ana, ben] = await Promise.all([
    openPerson('chat3-ana', {
      url: `${origin}/`,
      beforeGoto: async (page) => {
        await page.context().grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin });
        await page.setViewportSize(PHONE);
        await page.addInitScript(RECORD_NOTICES);
        // Ana's page runs on a clock the journey can move; until it does, it keeps real time.
        await page.clock.install();
      },
    }),
    openPerson('chat3-ben', { url: `${origin}/`, beforeGoto: (page) => page.setViewportSize(PHONE) }),
  ]);
  await Promise.all([setUp(ana), setUp(ben)]);
  [anaId, benId] = await Promise.all([mainOrimId(ana.page), mainOrimId(ben.page)]);
  await pinContact(ana.page, benId, 'Ben');
  await verifiedContactChat(ana, ben, 'Ben');
});

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') await Promise.all([ana?.snap('failed'), ben?.snap('failed')]);
});

afterAll(async () => {
  await Promise.all([ana?.close(), ben?.close()]);
  await server?.stop();
  server?.cleanup();
  await distributor?.close();
});

it('copies a text message from the reaction bar onto the clipboard', async () => {
  await sendText(ben.page, 'copy me, word for word');
  await bubble(ana.page, 'copy me, word for word').first().waitFor(GROUP_WAIT);
  await longPress(ana.page, 'copy me, word for word');
  await ana.page.getByTestId('reaction-bar').waitFor();
  await ana.snap('01-reaction-bar');
  await button(ana.page, 'Copy message text').click();
  await ana.page.getByText('Copied', { exact: true }).waitFor();
  await ana.snap('02-copied');
  expect(await ana.page.evaluate(() => navigator.clipboard.readText())).toBe('copy me, word for word');
  expect(await ana.page.getByTestId('reaction-bar').count()).toBe(0);
});

it('draws a picked picture in the pick sheet, and a tap beside the sheet keeps the pick', async () => {
  const { page } = ana;
  await page.getByTestId('attach-input').setInputFiles({ name: 'tiles.png', mimeType: 'image/png', buffer: PICTURE });
  const sheet = page.getByRole('dialog', { name: 'Send this image?' });
  await sheet.waitFor();
  const preview = sheet.getByTestId('pick-preview');
  await preview.waitFor();
  expect(await preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160);
  await ana.snap('03-pick-preview');
  await page.mouse.click(6, 6);
  await page.mouse.click(6, PHONE.height - 6);
  await sheet.waitFor();
  expect(await preview.isVisible()).toBe(true);
  await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
});

it('shows the refusal of an oversized pick in the error line, which goes after 6 s', async () => {
  const { page } = ana;
  await page.getByTestId('attach-input').setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(MEDIA_LIMIT_BYTES + 1) });
  const sheet = page.getByRole('dialog', { name: 'Send this image?' });
  await sheet.waitFor(GROUP_WAIT);
  await sheet.getByRole('button', { name: 'Send', exact: true }).click();
  const line = page.getByRole('alert');
  await line.waitFor(GROUP_WAIT);
  const text = (await line.innerText()).trim();
  expect(text).not.toBe('');
  await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
  await ana.snap('04-error-line');
  await page.clock.fastForward(5000);
  expect(await page.getByText(text, { exact: true }).count()).toBe(1);
  await page.clock.fastForward(1100);
  await page.getByText(text, { exact: true }).waitFor({ state: 'detached' });
});

/** Past the lock screen, when the idle lock came while the other person acted. */
async function awake(page: Page): Promise<void> {
  if (await page.locator('[aria-label="Password"]').count()) await typeLockCode(page, CODES.password);
}

/** Back on the chat list. */
async function toChatList(page: Page): Promise<void> {
  await awake(page);
  if (await page.getByTestId('composer').count()) await button(page, 'Back').click();
  await page.getByTestId('composer').waitFor({ state: 'detached' });
}

it('raises a notice while the page is in the background, and clicking it opens the chat', async () => {
  const { page } = ana;
  await toChatList(page);
  // Another page in front, and this one hidden.
  const front = await ana.browser.context.newPage();
  await front.goto('about:blank');
  await front.bringToFront();
  await setHidden(page, true);
  await awake(ben.page);
  await sendText(ben.page, 'are you there?');
  await bubble(ben.page, 'are you there?').first().waitFor(GROUP_WAIT);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices.length), GROUP_WAIT).toBeGreaterThan(0);
  const notice = await page.evaluate(() => (window as unknown as { __notices: { title: string; body: string }[] }).__notices.map(({ title, body }) => ({ title, body })));
  expect(notice[0]).toEqual({ title: 'Nerith', body: 'Notification' });
  await front.close();
  await page.evaluate(() => (window as unknown as { __notices: { notice: Notification }[] }).__notices[0]!.notice.dispatchEvent(new Event('click')));
  await setHidden(page, false);
  await awake(page);
  await bubble(page, 'are you there?').first().waitFor(GROUP_WAIT);
  expect((await page.getByTestId('chat-title').innerText()).trim()).toBe('Ben');
  await ana.snap('05-opened-from-notice');
});

it('blocks Ben from the chat options: the chat ends, and his new chat request never reaches Ana', async () => {
  const { page } = ana;
  await awake(page);
  if (!(await page.getByTestId('composer').count())) await openChatWith(page, 'Ben');
  await button(page, 'Chat options').click();
  const options = page.getByRole('dialog', { name: 'Chat options' });
  await options.getByText('Ends this chat and hides them on this phone').waitFor();
  await ana.snap('06-options');
  await options.getByRole('button', { name: 'Block this contact', exact: true }).click();
  const question = page.getByRole('dialog', { name: 'Block Ben?' });
  await question.getByText('This ends the chat on both sides and hides them on this phone: no messages, no notifications, no new chat requests from them. They aren’t told why. You can unblock them in Settings.').waitFor();
  await ana.snap('07-block-question');
  // Cancel first: nothing happens.
  await question.getByRole('button', { name: 'Cancel', exact: true }).click();
  await question.waitFor({ state: 'detached' });
  expect(await page.getByTestId('composer').count()).toBe(1);
  await button(page, 'Chat options').click();
  await page.getByRole('dialog', { name: 'Chat options' }).getByRole('button', { name: 'Block this contact', exact: true }).click();
  await page.getByRole('dialog', { name: 'Block Ben?' }).getByRole('button', { name: 'Block', exact: true }).click();
  await page.getByTestId('composer').waitFor({ state: 'detached', ...GROUP_WAIT });
  await ana.snap('08-after-block');

  // Ben's next message, and a fresh chat he asks for, never reach her.
  await awake(ben.page);
  await sendText(ben.page, 'after the block');
  await toChatList(ben.page);
  await pinContact(ben.page, anaId, 'Ana');
  // The block ended his chat too: he has none with her any more.
  await button(ben.page, 'Ana').click();
  const ask = ben.page.getByRole('dialog', { name: 'No chat with Ana yet' });
  await ask.waitFor(GROUP_WAIT);
  await ask.getByRole('button', { name: 'Start a new chat with Ana', exact: true }).click();
  await ben.page.getByPlaceholder('Locked until your contact accepts').waitFor(GROUP_WAIT);
  await ben.snap('09-request-after-block');
  await tab(page, 'Chat').click();
  await page.waitForTimeout(25_000);
  await scrollList(page);
  await ana.snap('10-list-after-block', { tall: true });
  expect(await page.getByTestId('section-waiting').count()).toBe(0);
  expect(await page.getByRole('button', { name: /^Ben/ }).count()).toBe(0);
  expect(await page.getByText('after the block').count()).toBe(0);
  expect(ana.pageErrors).toEqual([]);
});

it('draws the main screen with its logo, tab icons and the start sheet\'s chevrons', async () => {
  const { page } = ana;
  await awake(page);
  await tab(page, 'Chat').click();
  await page.getByRole('img', { name: /logo/i }).first().waitFor();
  await ana.snap('11-main');
  await button(page, '＋ New').click();
  const sheet = page.getByRole('dialog', { name: 'Start a conversation' });
  await sheet.getByText('›').first().waitFor();
  await ana.snap('12-start-sheet');
  await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
});
