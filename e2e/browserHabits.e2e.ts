/**
 * What a browser's habits ask of the app: an invite link shared where there is no share sheet says
 * "Link copied"; an invite link that is garbled or cut short is answered as invalid before anyone is
 * asked to join it; in the composer Enter sends and Shift+Enter makes a new line.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startAppServer, type AppServer } from './appServer';
import { button, typeLockCode } from './appSteps';
import { openPerson, snapBothSizes, type Person } from './person';
import { CODES, LONG, setUp, verifiedThread } from './support/chatSteps';

const NOT_AN_INVITE = 'Could not open that invite link: That is not a Nerith invite link — ask your peer for a fresh one.';

let server: AppServer;
let ann: Person;
let ben: Person;

beforeAll(async () => {
  server = await startAppServer(inject('webDir'), ['--no-forum']);
  [ann, ben] = await Promise.all([openPerson('habits-ann', { url: `${server.url}/` }), openPerson('habits-ben', { url: `${server.url}/` })]);
  await Promise.all([setUp(ann), setUp(ben)]);
  await verifiedThread(ann, ben);
});

afterAll(async () => {
  for (const p of [ann, ben]) await p?.close();
  await server?.stop();
  server?.cleanup();
});

it('sends on Enter and keeps Shift+Enter for a new line in the composer', async () => {
  const composer = ann.page.getByTestId('composer');
  await composer.click();
  await ann.page.keyboard.press('Enter');
  expect(await ann.page.getByTestId('message-bubble').count()).toBe(0);
  await ann.page.keyboard.type('first line');
  await ann.page.keyboard.press('Shift+Enter');
  await ann.page.keyboard.type('second line');
  expect(await composer.inputValue()).toBe('first line\nsecond line');
  await ann.page.keyboard.press('Enter');
  await ben.page.getByTestId('message-bubble').filter({ hasText: 'second line' }).waitFor(LONG);
  expect(await ben.page.getByTestId('message-bubble').filter({ hasText: 'second line' }).innerText()).toContain('first line\nsecond line');
  expect(await composer.inputValue()).toBe('');
  await snapBothSizes(ann, '01-sent-on-enter');
});

it('says "Link copied" when the share stand-in puts a new invite link on the clipboard', async () => {
  const { page } = ann;
  await page.getByRole('button', { name: 'Back' }).first().click();
  await ann.browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await button(page, '＋ New').click();
  await button(page, 'Create an invite link').click();
  const link = (await page.getByTestId('invite-link').innerText()).trim();
  await button(page, 'Share / copy the link').click();
  await page.getByText('Link copied', { exact: true }).waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await snapBothSizes(ann, '02-link-copied');

  // Ben opens it garbled and then cut short: each is answered as invalid, and nobody asks him to join.
  const asked: string[] = [];
  for (const [i, bad] of [`${server.url}/?join=zz9#w=12`, link.slice(0, link.indexOf('k=') + 10)].entries()) {
    await ben.page.goto(bad);
    await typeLockCode(ben.page, CODES.password);
    const invalid = ben.page.getByRole('dialog', { name: 'Invite' });
    await invalid.waitFor(LONG);
    expect(await invalid.innerText()).toContain(NOT_AN_INVITE);
    if (await ben.page.getByRole('dialog', { name: 'Join this chat?' }).count()) asked.push(bad);
    if (i === 1) await snapBothSizes(ben, '03-invalid-link');
    await invalid.getByRole('button', { name: 'OK', exact: true }).click();
  }
  expect(asked).toEqual([]);
});
