/**
 * Contacts in two browsers against one relay process: Ana adds Ben by ID (his fingerprint on the
 * add sheet), names him (the name titles the chat list), marks the code compared, taps him for a
 * one-tap chat ("No chat with … yet", start), both verify and exchange a message, the next tap
 * opens the chat; removal arms for 6 s; in the decoy view every contact action says the relay is
 * unreachable and changes nothing. Then the QR: Ben's "My Nerith QR" sent as a picture and as a
 * link ("Copied"); Cy, whose camera is fed a screenshot of that sheet, scans it, sees Ben's
 * fingerprint and adds him; Ana, without a camera, chooses the sent picture from Photos.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { createNodeQrReader } from '@/platform/qrReader/node';
import { y4mOf } from './y4m';
import { startAppServer, type AppServer } from './appServer';
import { answerPrompt, button, typeLockCode } from './appSteps';
import { verifyThread } from './chatSteps';
import { addById, LONG, setUpPerson, tab } from './contactSteps';
import { openPerson, type Person } from './person';
import { lockNow, openSettings } from './settingsSteps';

/**
 * The tests form one journey over this shared state and have to run in order: the chat needs the
 * contact from the first test, and the decoy test expects the list that the removal left empty.
 */
let server: AppServer;
let ana: Person;
let ben: Person;
let benId = '';
/**
 * Read from the add sheet in the first test and compared in the last one, where the same person is
 * found through a QR code instead of a typed ID.
 */
let benFingerprint = '';
const work = mkdtempSync(join(tmpdir(), 'nerith-contacts-e2e-'));

/**
 * Ana alone gets a decoy code, which the decoy test types at the lock screen to enter the other
 * view.
 */
const ANA = { password: 'river stone 42', decoy: 'paper moon 77', duress: null };
const BEN = { password: 'river stone 43', decoy: null, duress: null };

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  [ana, ben] = await Promise.all([openPerson('contacts-ana', { url: `${server.url}/` }), openPerson('contacts-ben', { url: `${server.url}/` })]);
  // Both people are set up at the same time. `setUpPerson` returns the person's own ID; only Ben's
  // is kept, since the journey adds him.
  [, benId] = await Promise.all([setUpPerson(ana, ANA), setUpPerson(ben, BEN)]);
});

afterAll(async () => {
  // The optional calls let the teardown finish when the setup stopped partway, and the work
  // directory is removed last.
  await ana?.close();
  await ben?.close();
  await server?.stop();
  server?.cleanup();
  rmSync(work, { recursive: true, force: true });
});

it('adds by ID with the fingerprint shown, names and verifies the contact', async () => {
  const { page } = ana;
  await tab(page, 'Contacts').click();
  await page.getByText('No contacts yet.', { exact: false }).waitFor();
  // Seven characters leave "Add" off.
  await page.getByLabel('Paste a Nerith ID', { exact: true }).fill(benId.slice(0, 7));
  expect(await button(page, 'Add').isDisabled()).toBe(true);
  // Blanks around a pasted ID must not stop the lookup from finding Ben.
  await addById(page, `  ${benId} `);
  const sheet = page.getByRole('dialog', { name: 'Add this contact?' });
  await sheet.waitFor(LONG);
  const fingerprint = (await sheet.getByTestId('found-fingerprint').innerText()).trim();
  // Accepts at least two blank-separated groups, four characters in each but the last, which may
  // hold one to four: "ab12 cd34 ef" passes and "ab12cd34" does not.
  expect(fingerprint).toMatch(/^(\S{4} )+\S{1,4}$/);
  benFingerprint = fingerprint;
  await ana.snap('01-add-sheet');
  await sheet.getByRole('button', { name: 'Add contact', exact: true }).click();
  await page.getByText('Your contacts (1)').waitFor();
  expect(await page.getByLabel('Paste a Nerith ID', { exact: true }).inputValue()).toBe('');

  // Until a name is given, the row and its dialog go by the raw ID.
  await button(page, `More for ${benId}`).click();
  let contact = page.getByRole('dialog', { name: benId });
  expect((await contact.getByTestId('contact-fingerprint').innerText()).trim()).toBe(fingerprint);
  await contact.getByRole('button', { name: 'Give a name', exact: true }).click();
  await answerPrompt(page, 'Name this contact', '  Benny  ', 'Save');
  await page.getByRole('button', { name: 'Benny', exact: true }).waitFor();

  await button(page, 'More for Benny').click();
  // The dialog is looked up again under its new title. A locator searches afresh at each use, so
  // the one made with the ID would no longer find it after the renaming.
  contact = page.getByRole('dialog', { name: 'Benny' });
  await contact.getByRole('button', { name: 'I\'ve compared it', exact: true }).click();
  await contact.getByText('✓ You\'ve compared this code').waitFor();
  await ana.snap('02-compared');
  await contact.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByText('Verified', { exact: true }).waitFor();
});

it('one-tap: "No chat with … yet", start; both verify and exchange a message; the next tap opens the chat', async () => {
  const { page } = ana;
  await button(page, 'Benny').click();
  const ask = page.getByRole('dialog', { name: 'No chat with Benny yet' });
  await ask.waitFor(LONG);
  await ask.getByText('Start a private chat with Benny? It uses the keys you pinned for them.').waitFor();
  await ana.snap('03-no-chat-yet');
  await ask.getByRole('button', { name: 'Start a new chat with Benny', exact: true }).click();
  await page.getByTestId('composer').waitFor(LONG);
  expect((await page.getByTestId('chat-title').innerText()).trim()).toBe('Benny');

  // Ben's list shows the request among the chats waiting to join; opening it accepts it.
  const waiting = ben.page.getByTestId('section-waiting');
  // Ben does nothing to fetch the request; it has to reach his list through the relay by itself,
  // hence the longer limit.
  await waiting.waitFor({ timeout: 60_000 });
  await ben.snap('03-request');
  await waiting.getByRole('button').first().click();
  await ben.page.getByTestId('composer').waitFor();
  // Both phones must offer the verification before either starts it, so neither ceremony begins
  // while the other side is still setting the session up.
  for (const p of [ana, ben]) await p.page.getByRole('button', { name: 'Verify now' }).waitFor({ timeout: 60_000 });
  // The two ceremonies run one after the other, as the array awaits its elements in turn. Each
  // returns the safety code shown on that phone, and equal codes mean both ends hold the same
  // session.
  const [anaCode, benCode] = [await verifyThread(page), await verifyThread(ben.page)];
  expect(anaCode).toBe(benCode);
  for (const p of [ana, ben]) await p.page.getByText('✓ Verified').waitFor(LONG);
  await page.getByTestId('composer').fill('Hello from contacts');
  await button(page, 'Send').click();
  await ben.page.getByText('Hello from contacts').waitFor(LONG);
  await ben.page.getByTestId('composer').fill('Got it');
  await button(ben.page, 'Send').click();
  await page.getByText('Got it').waitFor(LONG);
  await ana.snap('04-chatting');
  await ben.snap('04-chatting');

  // The name titles the chat list; a tap on the contact now opens the chat at once.
  await button(page, 'Back').click();
  await tab(page, 'Chat').click();
  // The pattern fixes only the start of the row's label, so whatever follows the name there does
  // not matter.
  await page.getByTestId('section-chats').getByRole('button', { name: /^Benny/ }).waitFor(LONG);
  await ana.snap('05-chat-list');
  await tab(page, 'Contacts').click();
  await button(page, 'Benny').click();
  // Ben's earlier message shows that the tap reopened the existing chat and did not start an empty
  // one.
  await page.getByText('Got it').waitFor(LONG);
  // Counting comes after the chat is visible; asked straight after the tap, a count of zero could
  // merely mean the dialog had not appeared yet.
  expect(await page.getByRole('dialog', { name: 'No chat with Benny yet' }).count()).toBe(0);
  await button(page, 'Back').click();
});

it('removes a contact on a second tap within 6 s; a later tap finds the arm lapsed', async () => {
  const { page } = ana;
  await tab(page, 'Contacts').click();
  await button(page, 'More for Benny').click();
  const contact = page.getByRole('dialog', { name: 'Benny' });
  await contact.getByRole('button', { name: 'Remove contact', exact: true }).click();
  await contact.getByRole('button', { name: 'Tap again to remove', exact: true }).waitFor();
  await ana.snap('06-remove-armed');
  // Outlasts the 6 s arm by half a second. The button must then carry its first label again, so
  // removal needs two new taps in quick succession.
  await page.waitForTimeout(6500);
  await contact.getByRole('button', { name: 'Remove contact', exact: true }).waitFor();
  await contact.getByRole('button', { name: 'Remove contact', exact: true }).click();
  await contact.getByRole('button', { name: 'Tap again to remove', exact: true }).click();
  await page.getByText('No contacts yet.', { exact: false }).waitFor();
  expect(ana.pageErrors).toEqual([]);
});

it('in the decoy view each contact action says the relay is unreachable and changes nothing', async () => {
  const { page } = ana;
  await lockNow(page);
  await typeLockCode(page, ANA.decoy);
  // The decoy view shows no identity.
  await openSettings(page);
  // Confirms that the decoy view is up before anything is added, or the steps below could run
  // against the real space.
  await page.getByText('No identity on this phone', { exact: true }).waitFor(LONG);
  await addById(page, benId);
  await page.getByTestId('contacts-error').getByText('Could not reach the relay. Try again later.').waitFor(LONG);
  await page.getByTestId('contacts-local-error').getByText('No Nerith identity matches that ID.').waitFor();
  // Both errors are on screen by now, so the lookup has finished and an absent sheet is a real
  // result.
  expect(await page.getByRole('dialog', { name: 'Add this contact?' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'My Nerith QR' }).count()).toBe(0);
  await ana.snap('07-decoy');

  // Back in the real space the contact list is as it was: empty after the removal.
  await lockNow(page);
  await typeLockCode(page, ANA.password);
  await tab(page, 'Contacts').click();
  // Besides the earlier removal, this shows that the attempt to add Ben in the decoy view left
  // nothing behind in the real list.
  await page.getByText('No contacts yet.', { exact: false }).waitFor();
});

it('QR: Ben sends his code as a picture and a link; Cy scans it with the camera and adds Ben; Ana picks the picture from Photos', async () => {
  const page = ben.page;
  // Ben still has the chat with Ana open.
  await button(page, 'Back').click();
  await tab(page, 'Contacts').click();
  await button(page, 'My Nerith QR').click();
  const capture = page.locator('[data-testid="qr-capture"]');
  await capture.waitFor();
  await ben.snap('08-my-qr');
  // This picture of the sheet later becomes Cy's camera feed, so it has to be taken while the code
  // is on screen.
  const sheetShot = await capture.screenshot();
  // Listening starts together with the tap; a wait begun after it could miss a download that had
  // already fired.
  const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Send as a picture').click()]);
  const picture = join(work, 'ben-qr.png');
  // Playwright keeps downloads under a temporary name, so the bytes are copied to a .png file that
  // Ana can pick further down.
  writeFileSync(picture, readFileSync((await download.path())!));
  const [link] = await createNodeQrReader().readPicture(readFileSync(picture));
  // The link has to end with Ben's ID and carry nothing after it: for an ID "abc123" it ends in
  // "/?add=abc123".
  expect(link).toMatch(new RegExp(`/\\?add=${benId}$`));

  // Without this grant for the app's own origin, reading the clipboard back from the page could be
  // refused.
  await ben.browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(server.url).origin });
  await button(page, 'Send my add link').click();
  const card = page.getByRole('dialog', { name: 'Share your Nerith ID' });
  await card.getByText('Send this to someone so they can add you on Nerith. It holds only your Nerith ID.').waitFor();
  await card.getByRole('button', { name: 'Copy', exact: true }).click();
  await card.getByText('Copied', { exact: true }).waitFor();
  // The copied text must equal the link decoded from the picture, so both ways of sharing lead to
  // the same contact.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await ben.snap('09-link-copied');
  await card.getByRole('button', { name: 'Close', exact: true }).click();

  // The settings tab's identity card opens the same code.
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Show my Nerith QR', exact: true }).click();
  await capture.waitFor();
  const [fromSettings] = await createNodeQrReader().readPicture(await capture.screenshot());
  expect(fromSettings).toBe(link);
  await ben.snap('09b-qr-from-settings');
  await button(page, 'Done').click();
  // Waits until the sheet is gone, so that it cannot cover the tab tapped next.
  await capture.waitFor({ state: 'detached' });
  await tab(page, 'Contacts').click();

  const camera = join(work, 'ben-qr.y4m');
  // Repeats the one screenshot for ten frames; Chromium plays the file in a loop, so the scanner
  // keeps seeing the code.
  writeFileSync(camera, y4mOf([{ png: sheetShot, frames: 10 }]));
  // Cy's browser starts only here because the camera file is named in a launch flag and cannot be
  // written before Ben's sheet has been captured. The other flags replace the real devices and
  // answer the permission prompt.
  const cy = await openPerson('contacts-cy', {
    url: `${server.url}/`,
    flags: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`],
  });
  try {
    await setUpPerson(cy, { password: 'river stone 44', decoy: null, duress: null });
    await tab(cy.page, 'Contacts').click();
    await button(cy.page, 'Scan a Nerith QR').click();
    const sheet = cy.page.getByRole('dialog', { name: 'Add this contact?' });
    // No tap follows the scan: the sheet opens once a frame has been decoded and the ID looked up.
    await sheet.waitFor({ timeout: 60_000 });
    // The scanned code must lead to the same fingerprint that Ana saw after pasting the ID.
    expect((await sheet.getByTestId('found-fingerprint').innerText()).trim()).toBe(benFingerprint);
    await cy.snap('10-scanned');
    await sheet.getByRole('button', { name: 'Add contact', exact: true }).click();
    await cy.page.getByRole('button', { name: benId, exact: true }).waitFor();
    expect(cy.pageErrors).toEqual([]);
  } finally {
    // Runs even when a check above fails, since the shared teardown does not know about Cy's
    // browser.
    await cy.close();
  }

  // Without a camera the scanner still takes a picture.
  await tab(ana.page, 'Contacts').click();
  await button(ana.page, 'Scan a Nerith QR').click();
  // The wait for the file chooser has to be in place before the tap that opens it.
  const [chooser] = await Promise.all([ana.page.waitForEvent('filechooser'), button(ana.page, 'Choose a QR picture from Photos').click()]);
  await chooser.setFiles(picture);
  const sheet = ana.page.getByRole('dialog', { name: 'Add this contact?' });
  await sheet.waitFor(LONG);
  expect((await sheet.getByTestId('found-fingerprint').innerText()).trim()).toBe(benFingerprint);
  await ana.snap('11-picked-picture');
  // Cancelling ends the journey without adding Ben to Ana's list again.
  await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
});
