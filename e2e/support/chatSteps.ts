/**
 * Steps the conversation journeys share: a person set up to the main screen behind a lock code,
 * an invite made by one and joined by the other, the first chat opened, the safety-code ceremony,
 * a long press on a bubble.
 */
import type { Page } from 'playwright-core';
import { button, createUpToWords, finishWords, mainOrimId, onboardFull, typeLockCode } from '../appSteps';
import type { Person } from '../person';

export const CODES = { password: 'river stone 42', decoy: null, duress: null };
export const LONG = { timeout: 40_000 };

export async function setUp(person: Person): Promise<void> {
  await button(person.page, 'Create a new identity').waitFor();
  await createUpToWords(person.page);
  await finishWords(person.page);
  await onboardFull(person.page, CODES);
  await mainOrimId(person.page);
}

export async function openFirstChat(page: Page): Promise<void> {
  const chats = page.getByTestId('section-chats');
  await chats.waitFor(LONG);
  await chats.getByRole('button').first().click();
  await page.getByTestId('composer').waitFor();
}

/** Runs the ceremony and answers the safety code it showed. */
export async function verify(page: Page): Promise<string> {
  await button(page, 'Verify now').click();
  const dialog = page.getByRole('dialog', { name: 'Verify this session' });
  const code = dialog.getByTestId('safety-code');
  await dialog.getByRole('button', { name: 'I compared them — they match', disabled: false }).waitFor(LONG);
  const text = (await code.innerText()).trim();
  await button(dialog as unknown as Page, 'I compared them — they match').click();
  await button(dialog as unknown as Page, 'Mark verified').click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

export async function longPress(page: Page, text: string): Promise<void> {
  const bubble = page.getByTestId('message-bubble').filter({ hasText: text }).first();
  const box = (await bubble.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.up();
}

/** The first person makes an invite link, the second opens it as a deep link behind the lock and joins. */
export async function inviteAndJoin(host: Person, guest: Person): Promise<string> {
  await button(host.page, '＋ New').click();
  await button(host.page, 'Create an invite link').click();
  const link = (await host.page.getByTestId('invite-link').innerText()).trim();
  await host.page.getByTestId('section-waiting').waitFor();
  await guest.page.goto(link);
  await typeLockCode(guest.page, CODES.password);
  const ask = guest.page.getByRole('dialog', { name: 'Join this chat?' });
  await ask.waitFor(LONG);
  await ask.getByRole('button', { name: 'Join', exact: true }).click();
  return link;
}

/** Both open the chat and mark the same safety code verified. */
export async function openAndVerify(a: Person, b: Person): Promise<void> {
  await openFirstChat(b.page);
  await openFirstChat(a.page);
  for (const p of [a, b]) await p.page.getByPlaceholder('Locked until you both verify').waitFor(LONG);
  const [codeA, codeB] = [await verify(a.page), await verify(b.page)];
  if (codeA !== codeB) throw new Error(`The safety codes differ: ${codeA} and ${codeB}.`);
  for (const p of [a, b]) await p.page.getByText('✓ Verified').waitFor(LONG);
}

export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer').fill(text);
  await button(page, 'Send').click();
}
