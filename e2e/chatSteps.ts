/** Steps of a one-to-one conversation as a person taps them: set up, invite, join, open and verify. */
import type { Page } from 'playwright-core';
import { button, typeLockCode } from './appSteps';
import { LONG, setUpPerson as setUpWithCodes } from './contactSteps';
import type { Person } from './person';

export const CHAT_CODES = { password: 'river stone 42', decoy: null, duress: null };
export { LONG } from './contactSteps';

/** A fresh identity, the onboarding with lock codes, and the main screen. */
export async function setUpPerson(person: Person): Promise<void> {
  await setUpWithCodes(person, CHAT_CODES);
}

export async function openFirstChat(page: Page): Promise<void> {
  const chats = page.getByTestId('section-chats');
  await chats.waitFor(LONG);
  await chats.getByRole('button').first().click();
  await page.getByTestId('composer').waitFor();
}

/** Runs the ceremony and answers the safety code it showed. */
export async function verifyThread(page: Page): Promise<string> {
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

/** `host` makes an invite link, `guest` opens it behind its lock and joins; both open the thread and confirm the code. */
export async function verifiedThread(host: Person, guest: Person): Promise<void> {
  await button(host.page, '＋ New').click();
  await button(host.page, 'Create an invite link').click();
  const link = (await host.page.getByTestId('invite-link').innerText()).trim();
  await host.page.getByTestId('section-waiting').waitFor();
  await guest.page.goto(link);
  await typeLockCode(guest.page, CHAT_CODES.password);
  const ask = guest.page.getByRole('dialog', { name: 'Join this chat?' });
  await ask.waitFor(LONG);
  await ask.getByRole('button', { name: 'Join', exact: true }).click();
  await openFirstChat(guest.page);
  await openFirstChat(host.page);
  for (const p of [host, guest]) await p.page.getByPlaceholder('Locked until you both verify').waitFor(LONG);
  await verifyThread(host.page);
  await verifyThread(guest.page);
  for (const p of [host, guest]) await p.page.getByText('✓ Verified').waitFor(LONG);
}
