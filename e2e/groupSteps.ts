/** Steps of the group journeys: a contact pinned and named, a verified contact chat, the group thread and its posts. */
import type { Page } from 'playwright-core';
import { answerPrompt, button } from './appSteps';
import { verifyThread } from './chatSteps';
import { addById, tab } from './contactSteps';
import type { Person } from './person';

export const GROUP_WAIT = { timeout: 60_000 };

export const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });

/** Adds `orimId` from the contacts tab and gives it `name`; the contact's row then carries the name. */
export async function pinContact(page: Page, orimId: string, name: string): Promise<void> {
  await addById(page, orimId);
  const sheet = page.getByRole('dialog', { name: 'Add this contact?' });
  await sheet.waitFor(GROUP_WAIT);
  await sheet.getByRole('button', { name: 'Add contact', exact: true }).click();
  await button(page, `More for ${orimId}`).click();
  const contact = page.getByRole('dialog', { name: orimId });
  await contact.getByRole('button', { name: 'Give a name', exact: true }).click();
  await answerPrompt(page, 'Name this contact', name, 'Save');
  await page.getByRole('button', { name, exact: true }).waitFor();
}

/** The guest opens the host's chat request from their waiting list, which accepts it. */
export async function acceptRequest(guest: Person): Promise<void> {
  await tab(guest.page, 'Chat').click();
  const waiting = guest.page.getByTestId('section-waiting');
  await waiting.getByRole('button').first().waitFor(GROUP_WAIT);
  await waiting.getByRole('button').first().click();
  await guest.page.getByTestId('composer').waitFor();
}

/** Both have the chat open and confirm its safety code, which matches. */
export async function bothVerify(host: Person, guest: Person): Promise<string> {
  for (const p of [host, guest]) await p.page.getByRole('button', { name: 'Verify now' }).waitFor(GROUP_WAIT);
  const hostCode = await verifyThread(host.page);
  const guestCode = await verifyThread(guest.page);
  if (hostCode !== guestCode) throw new Error(`The safety codes differ: ${hostCode} / ${guestCode}.`);
  for (const p of [host, guest]) await p.page.getByText('✓ Verified').waitFor(GROUP_WAIT);
  return hostCode;
}

/** The host taps the named contact, starts the one-tap chat, and the guest accepts it; both verify. */
export async function verifiedContactChat(host: Person, guest: Person, guestName: string): Promise<void> {
  await tab(host.page, 'Contacts').click();
  await button(host.page, guestName).click();
  const ask = host.page.getByRole('dialog', { name: `No chat with ${guestName} yet` });
  await ask.waitFor(GROUP_WAIT);
  await ask.getByRole('button', { name: `Start a new chat with ${guestName}`, exact: true }).click();
  await host.page.getByTestId('composer').waitFor(GROUP_WAIT);
  await acceptRequest(guest);
  await bothVerify(host, guest);
}

/** Opens the group row of the chat tab (the first, or the one titled `title`) and waits for its members badge. */
export async function openGroup(page: Page, title?: string): Promise<void> {
  await tab(page, 'Chat').click();
  const groups = page.getByTestId('section-groups');
  await groups.waitFor(GROUP_WAIT);
  const row = title ? groups.getByRole('button', { name: new RegExp(`^${title}`) }) : groups.getByRole('button');
  await row.first().click();
  await page.getByTestId('members-badge').waitFor(GROUP_WAIT);
}

/** Sends a text in the open thread and waits for its bubble. */
export async function post(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer').fill(text);
  await button(page, 'Send').click();
  await bubble(page, text).first().waitFor(GROUP_WAIT);
}

/** Taps Join on the invitation card of the open thread and waits for the card to say so. */
export async function joinFromCard(page: Page, groupName: string): Promise<void> {
  const card = page.getByTestId('group-invite-card').filter({ hasText: groupName });
  await card.waitFor(GROUP_WAIT);
  await card.getByRole('button', { name: 'Join', exact: true }).click();
  await card.getByText('✓ Joined — find it in Conversations').waitFor(GROUP_WAIT);
}
