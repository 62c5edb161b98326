/**
 * Two people, two browsers, one relay process: an invite link made by one and opened by the other,
 * the safety codes compared and marked on both sides, then texts both ways and a reaction by long
 * press.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startAppServer, type AppServer } from './appServer';
import { answerPrompt, button, typeLockCode } from './appSteps';
import { CODES, LONG, longPress, openFirstChat, setUp, verify } from './support/chatSteps';
import { openPerson, type Person } from './person';
import { encodePng } from '../src/platform/png';

/** A 64 × 64 picture of coloured tiles. */
function tiles(): Uint8Array {
  // Draws a 4 × 4 board of 16-pixel squares, since shifting a coordinate right by 4 divides it by
  // 16.
  const size = 64;
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      // For x = 20, y = 5 the sum is 1 + 0, which is odd, so the second colour goes in at byte (5
      // × 64 + 20) × 4 = 1360.
      const on = ((x >> 4) + (y >> 4)) % 2 === 0;
      data.set(on ? [76, 195, 138, 255] : [240, 180, 76, 255], i);
    }
  return encodePng({ width: size, height: size, data });
}

/**
 * Set once in beforeAll and shared. Order matters: the second test needs the chat the first leaves
 * open, and the third needs Ben back on his chat list, where the second leaves him.
 */
let server: AppServer;
let ana: Person;
let ben: Person;

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  [ana, ben] = await Promise.all([openPerson('chat-ana', { url: `${server.url}/` }), openPerson('chat-ben', { url: `${server.url}/` })]);
  await Promise.all([setUp(ana), setUp(ben)]);
});

afterAll(async () => {
  // The optional calls let teardown run through when beforeAll failed before a variable was set.
  await ana?.close();
  await ben?.close();
  await server?.stop();
  server?.cleanup();
});

it('connects by an invite link, verifies both safety codes and exchanges texts, a reaction and a picture', async () => {
  await button(ana.page, '＋ New').click();
  await button(ana.page, 'Create an invite link').click();
  const link = (await ana.page.getByTestId('invite-link').innerText()).trim();
  expect(link).toContain('join=');
  await ana.page.getByTestId('section-waiting').waitFor();
  await ana.snap('01-invite-ready');

  // Ben opens the link itself: the page starts over behind its lock, then asks before joining.
  await ben.page.goto(link);
  await typeLockCode(ben.page, CODES.password);
  const ask = ben.page.getByRole('dialog', { name: 'Join this chat?' });
  await ask.waitFor(LONG);
  // By the time the question is up, the address bar must no longer carry a fragment.
  expect(new URL(ben.page.url()).hash).toBe('');
  await ben.snap('01-join-question');
  // Without exact, Playwright would accept any button whose name merely contains "join", in either
  // case.
  await ask.getByRole('button', { name: 'Join', exact: true }).click();
  await openFirstChat(ben.page);
  await openFirstChat(ana.page);
  // Both composers must show the locked state first, so the codes are compared on a chat that
  // really starts unverified.
  for (const p of [ana, ben]) await p.page.getByPlaceholder('Locked until you both verify').waitFor(LONG);
  await ben.snap('02-locked');

  // The awaits inside the array run one after the other, so Ana's side is finished before Ben's
  // begins.
  const [anaCode, benCode] = [await verify(ana.page), await verify(ben.page)];
  expect(anaCode).toBe(benCode);
  for (const p of [ana, ben]) await p.page.getByText('✓ Verified').waitFor(LONG);
  await ana.snap('03-verified');

  await ana.page.getByTestId('composer').fill('Hello Ben');
  await button(ana.page, 'Send').click();
  await ben.page.getByText('Hello Ben').waitFor(LONG);
  await ben.page.getByTestId('composer').fill('Hi Ana');
  await button(ben.page, 'Send').click();
  await ana.page.getByText('Hi Ana').waitFor(LONG);
  // The checkup's recommended answers switch read receipts off: receipts go out without the read mark.
  expect(await ana.page.getByText('✓ read').count()).toBe(0);

  // The press happens on Ben's page and the badge is awaited on Ana's, so the reaction has to
  // cross the relay.
  await longPress(ben.page, 'Hello Ben');
  await ben.page.getByRole('button', { name: 'React 👍' }).click();
  await ana.page.getByTestId('reaction-badge').filter({ hasText: '👍' }).waitFor(LONG);
  await ana.snap('04-texts');
  await ben.snap('04-texts');

  // A picture through the file input, with saving allowed: Ben's page decrypts and draws it.
  await ana.page.getByTestId('attach-input').setInputFiles({ name: 'tiles.png', mimeType: 'image/png', buffer: Buffer.from(tiles()) });
  const sheet = ana.page.getByRole('dialog', { name: 'Send this image?' });
  await sheet.waitFor(LONG);
  await sheet.getByRole('checkbox').click();
  await ana.snap('05-pick-sheet');
  await sheet.getByRole('button', { name: 'Send', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  // The alt text is the file name given to the input, which ties this image to the one Ana picked.
  const img = ben.page.locator('img[alt="tiles.png"]');
  await img.waitFor(LONG);
  // The picture is held inline as a data URL rather than loaded from an address.
  expect(await img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  await ben.snap('05-picture');
  expect([...ana.pageErrors, ...ben.pageErrors]).toEqual([]);
});

it('ends the session from the options sheet: the row moves to "Ended" on both sides', async () => {
  await ana.page.getByRole('button', { name: 'Chat options' }).click();
  await button(ana.page, 'End this session').click();
  await ana.page.getByTestId('section-ended').waitFor(LONG);
  // Ben is still inside the thread, and the sections are on the chat list.
  await button(ben.page, 'Back').click();
  await ben.page.getByTestId('section-ended').waitFor(LONG);
  // count() does not wait, so it comes after the ended section has appeared. This was the only
  // chat, so no open one may remain.
  expect(await ben.page.getByTestId('section-chats').count()).toBe(0);
  await ben.snap('05-ended');
});

it('refuses a malformed invite link with the parser’s sentence and makes no session', async () => {
  await button(ben.page, '＋ New').click();
  await button(ben.page, 'Join with an invite link').click();
  await answerPrompt(ben.page, 'Join with an invite link', `${server.url}/?join=zz`, 'Join');
  const notice = ben.page.getByRole('dialog', { name: 'Could not join' });
  await notice.waitFor(LONG);
  await ben.snap('06-could-not-join');
  await notice.getByRole('button').first().click();
  // Creating an invite made this section appear for Ana in the first test; a refused link must not
  // do so for Ben.
  expect(await ben.page.getByTestId('section-waiting').count()).toBe(0);
});
