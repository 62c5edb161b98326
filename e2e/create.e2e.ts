/**
 * Creating an identity in a fresh browser: the 24 words shown once, Finish only when ticked, the
 * onboarding in full with the three lock codes, and the main screen with the Nerith ID.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { createIdentity } from '../src/crypto/identity';
import { startAppServer, type AppServer } from './appServer';
import { answerCheckup, answerPrompt, button, createUpToWords, dismissNotice, mainOrimId } from './appSteps';
import { openPerson, type Person } from './person';

let server: AppServer;
let alice: Person;
let orimId = '';

beforeAll(async () => {
  // A forum pinned without a lounge invite: the welcome page's join falls back to pasting a link.
  const founder = await createIdentity();
  const pin = { groupToken: '0'.repeat(32), founderOrimId: founder.orimId, founderIkPubB64: founder.ikPubB64 };
  server = await startAppServer(inject('webDir'), ['--forum-pin', JSON.stringify(pin)]);
  alice = await openPerson('create', { url: `${server.url}/` });
});

afterAll(async () => {
  await alice?.close();
  await server?.stop();
  server?.cleanup();
});

it('creates an identity, onboards in full and reaches the main screen', async () => {
  const { page } = alice;
  await button(page, 'Create a new identity').waitFor();
  await alice.snap('01-choose');
  await button(page, 'Create a new identity').click();
  await alice.snap('02-confirm');
  await button(page, '← Back').click();
  const words = await createUpToWords(page, () => alice.snap('03a-before-reveal'));
  expect(new Set(words).size).toBeGreaterThan(1);
  await alice.snap('03-words', { tall: true });

  const finish = button(page, 'Finish');
  expect(await finish.isDisabled()).toBe(true);
  const tick = page.getByRole('checkbox', { name: 'I have written it down somewhere safe' });
  await tick.click();
  expect(await finish.isDisabled()).toBe(false);
  await tick.click();
  expect(await finish.isDisabled()).toBe(true);
  await tick.click();
  await finish.click();

  // Onboarding in full: five intro pages, then the eight questions.
  await page.getByText('Your 24 words are you.').waitFor();
  await alice.snap('04-intro');
  for (let i = 0; i < 4; i++) await button(page, 'Continue').click();
  await button(page, 'Start the privacy checkup').click();
  await alice.snap('05-question');
  await answerCheckup(page);
  await page.getByText('Your Nerith ID', { exact: true }).first().waitFor();
  expect(await button(page, 'Apply these settings').isDisabled()).toBe(true);
  await alice.snap('06-id-page');

  // A typo in the retyped password saves nothing.
  await button(page, 'Choose a password').click();
  await answerPrompt(page, 'Set your password', 'river stone 42');
  await alice.snap('07-prompt');
  await answerPrompt(page, 'Type it again', 'river stone 43');
  await page.getByText('Nothing was saved. Try again.').waitFor();
  await alice.snap('08-mismatch');
  await dismissNotice(page, 'Those didn’t match');

  await button(page, 'Choose a password').click();
  await answerPrompt(page, 'Set your password', 'river stone 42');
  await answerPrompt(page, 'Type it again', 'river stone 42');
  await answerPrompt(page, 'Decoy code (optional)', 'decoy 1111');
  await answerPrompt(page, 'Duress code (optional)', 'duress 2222', 'Save');
  await page.getByRole('button', { name: 'Apply these settings', disabled: false }).waitFor();
  expect(await button(page, 'Choose a password').count()).toBe(0);
  await button(page, 'Apply these settings').click();

  orimId = await mainOrimId(page);
  expect(orimId).toMatch(/^[1-9A-HJ-NP-Za-km-z]{16}$/);
  await alice.snap('09-main');

  // The words are never shown again, and never reached the console.
  const bodyText = await page.locator('body').innerText();
  const consoleText = alice.console.join('\n');
  // Single words are everyday English; two of the phrase in a row are the phrase.
  for (let i = 0; i + 1 < words.length; i++) {
    const pair = `${words[i]} ${words[i + 1]}`;
    expect(bodyText.replace(/\s+/g, ' ')).not.toContain(pair);
    expect(consoleText.replace(/[^a-z]+/g, ' ')).not.toContain(pair);
  }
  expect(alice.pageErrors).toEqual([]);
});

it('opens the welcome page from the main screen, runs the join flow and the checkup, and comes back', async () => {
  const { page } = alice;
  await button(page, 'Getting started').click();
  await page.getByText('Welcome to Nerith.').waitFor();
  await alice.snap('10-welcome', { tall: true });
  // "Don't show again" answers taps 10 points past its text on every side.
  const hide = (await button(page, "Don't show again").boundingBox())!;
  const hideText = (await page.getByText("Don't show again", { exact: true }).boundingBox())!;
  expect(hide.width - hideText.width).toBeGreaterThanOrEqual(20);
  expect(hide.height - hideText.height).toBeGreaterThanOrEqual(40);

  // Without a system share sheet the ID goes to the clipboard, and the page says so.
  await alice.browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await button(page, 'Share your Nerith ID').click();
  const copied = page.getByRole('dialog', { name: 'Copied' });
  await copied.waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(orimId);
  await copied.getByRole('button', { name: 'OK', exact: true }).click();

  await button(page, 'Join the Saldrin Lounge').click();
  await page.getByRole('dialog', { name: 'Join the Saldrin Lounge' }).getByRole('button', { name: 'Join', exact: true }).click();
  const paste = page.getByRole('dialog', { name: 'Could not join automatically' });
  await paste.waitFor();
  expect(await paste.innerText()).toContain("The lounge invite is not set up yet. Paste the invite link from the beta download page and you're in.");
  await alice.snap('11-join-paste');
  // Until the join is answered, a second tap on the card starts no second join.
  const loungeCard = page.getByRole('button', { name: 'Join the Saldrin Lounge', exact: true });
  expect(await loungeCard.getAttribute('aria-disabled')).toBe('true');
  await paste.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByText('Welcome to Nerith.').waitFor();
  expect(await loungeCard.getAttribute('aria-disabled')).toBeNull();

  await button(page, 'Run the privacy checkup').click();
  await page.getByText('PRIVACY CHECKUP').waitFor();
  await alice.snap('12-checkup-only');
  await button(page, 'Cancel').click();
  await page.getByRole('button', { name: 'Getting started' }).waitFor();

  await button(page, 'Getting started').click();
  await button(page, '‹ Conversations').click();
  expect(await mainOrimId(page)).toBe(orimId);
  expect(alice.pageErrors).toEqual([]);
});
