/**
 * Steps the conversation journeys share beyond e2e/chatSteps.ts: a long press on a bubble and a
 * typed send; the set-up, invite, ceremony and first-chat steps come from there.
 */
import type { Page } from 'playwright-core';
import { button } from '../appSteps';

export { CHAT_CODES as CODES, LONG, openFirstChat, setUpPerson as setUp, verifiedThread, verifyThread as verify } from '../chatSteps';

export async function longPress(page: Page, text: string): Promise<void> {
  const bubble = page.getByTestId('message-bubble').filter({ hasText: text }).first();
  const box = (await bubble.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.up();
}

export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer').fill(text);
  await button(page, 'Send').click();
}
