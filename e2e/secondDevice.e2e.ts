/**
 * Restoring from the 24 words on a second device while the first still runs: both keep working.
 * The restored device has the identity, not the chats: the first device's chat shows there as
 * being on the other device, says so when tapped, and is neither opened nor polled, so nothing
 * asks the relay for it and gets refused. The first device goes on chatting with its peer, and the
 * restored device asks for no onboarding.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startAppServer, type AppServer } from './appServer';
import { button, createUpToWords, finishWords, mainOrimId, onboardFull } from './appSteps';
import { openPerson, snapBothSizes, type Person } from './person';
import { CODES, LONG, sendText, setUp, verifiedThread } from './support/chatSteps';

let server: AppServer;
let ana: Person;
let ben: Person;
let ana2: Person;
let words: string[];
const refused: string[] = [];

beforeAll(async () => {
  server = await startAppServer(inject('webDir'), ['--no-forum']);
  [ana, ben] = await Promise.all([openPerson('second-ana', { url: `${server.url}/` }), openPerson('second-ben', { url: `${server.url}/` })]);
  words = await createUpToWords(ana.page);
  await finishWords(ana.page);
  await onboardFull(ana.page, CODES);
  await mainOrimId(ana.page);
  await setUp(ben);
  await verifiedThread(ana, ben);
});

afterAll(async () => {
  for (const p of [ana, ben, ana2]) await p?.close();
  await server?.stop();
  server?.cleanup();
});

it('restores the identity on a second device, which shows the chat as on the other device, while the first keeps chatting', async () => {
  ana2 = await openPerson('second-ana2', {
    beforeGoto: async (page) => {
      page.on('response', (r) => {
        if (r.status() >= 400) refused.push(`${r.status()} ${r.url()}`);
      });
    },
    url: `${server.url}/`,
  });
  const { page } = ana2;
  await button(page, 'Restore with recovery phrase').click();
  await page.getByLabel('Recovery phrase', { exact: true }).fill(words.join(' '));
  await button(page, 'Restore identity').click();
  await page.getByRole('tablist').waitFor(LONG);
  expect(await page.getByText('Your 24 words are you.').count()).toBe(0);

  const row = page.getByTestId('section-chats').getByRole('button').first();
  await row.getByText('on your other device', { exact: false }).waitFor(LONG);
  await snapBothSizes(ana2, '01-restored');
  await row.click();
  const told = page.getByRole('dialog', { name: 'This chat is on your other device' });
  await told.waitFor();
  await snapBothSizes(ana2, '02-told');
  await told.getByRole('button', { name: 'OK', exact: true }).click();
  expect(await page.getByTestId('composer').count()).toBe(0);

  // The first device goes on: a message each way.
  await sendText(ana.page, 'still here on the first phone');
  await ben.page.getByTestId('message-bubble').filter({ hasText: 'still here on the first phone' }).waitFor(LONG);
  await sendText(ben.page, 'and read there');
  await ana.page.getByTestId('message-bubble').filter({ hasText: 'and read there' }).waitFor(LONG);

  // Two heartbeat periods later the restored device has asked the relay for nothing it refuses.
  await page.waitForTimeout(15_000);
  expect(refused).toEqual([]);
  expect([...ana.pageErrors, ...ben.pageErrors, ...ana2.pageErrors]).toEqual([]);
});
