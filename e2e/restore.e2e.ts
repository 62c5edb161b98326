/**
 * Restoring an identity in a second browser profile from its 24 words, pasted with numbering and
 * punctuation; a misspelt word is named on screen and kept out of the log.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startAppServer, type AppServer } from './appServer';
import { button, createUpToWords, finishWords, mainOrimId, onboardFull } from './appSteps';
import { lockNow } from './settingsSteps';
import { openPerson, type Person } from './person';

let server: AppServer;
let first: Person;
let second: Person;
let words: string[];
let orimId: string;

// The first profile must finish onboarding before its ID is read, and the second opens last, with
// no identity in it. The tests then share that second page and run in order, each starting where
// the one before stopped.
beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  first = await openPerson('restore-first', { url: `${server.url}/` });
  words = await createUpToWords(first.page);
  await finishWords(first.page);
  await onboardFull(first.page, { password: 'first phone 1', decoy: null, duress: null });
  orimId = await mainOrimId(first.page);
  second = await openPerson('restore', { url: `${server.url}/` });
});

// The ?. calls matter when the setup failed partway and left some of these unset. The browsers
// close before the server they talk to.
afterAll(async () => {
  await first?.close();
  await second?.close();
  await server?.stop();
  server?.cleanup();
});

it('names a misspelt word on screen and only an ellipsis in the log', async () => {
  const { page } = second;
  await button(page, 'Restore with recovery phrase').click();
  const misspelt = [...words];
  // Replaces the fourth word only, so the count still reads 24 / 24 and the spelling alone is
  // refused.
  misspelt[3] = 'qqzzy';
  const field = page.getByLabel('Recovery phrase', { exact: true });
  // Neither the browser nor a keyboard keeps, completes or corrects what is typed here.
  expect(await field.evaluate((el) => ['autocomplete', 'autocorrect', 'spellcheck', 'autocapitalize'].map((name) => el.getAttribute(name)))).toEqual(['off', 'off', 'false', 'none']);
  await field.fill(misspelt.join(' '));
  await page.getByText('24 / 24 words').waitFor();
  await button(page, 'Restore identity').click();
  await page.getByText('Unknown recovery word: "qqzzy" — check its spelling. Only the 24 words count; numbers and punctuation are ignored.').waitFor();
  await second.snap('01-misspelt');
  // Read after the on-screen message, so the log line of the rejected attempt is expected to be
  // there already.
  const log = second.console.join('\n');
  expect(log).toContain('phrase rejected on-device: 24 words, 0 stray character(s), Unknown recovery word: "…"');
  expect(log).not.toContain('qqzzy');
});

it('counts a numbered, punctuated paste as 24 words and restores the same Nerith ID', async () => {
  const { page } = second;
  const field = page.getByLabel('Recovery phrase', { exact: true });
  // Gives lines such as "1. WORD," and "2. word,", with only the first word in capitals.
  const pasted = words.map((word, i) => `${i + 1}. ${i === 0 ? word.toUpperCase() : word},`).join('\n');
  await field.fill(pasted);
  // The field lowers the case as it takes the text but keeps the numbers, commas and line breaks;
  // they do not add to the 24 words counted below.
  expect(await field.inputValue()).toBe(pasted.toLowerCase());
  await page.getByText('24 / 24 words').waitFor();
  await second.snap('02-pasted');
  await button(page, 'Restore identity').click();
  expect(await mainOrimId(page)).toBe(orimId);
  await second.snap('03-restored');
  expect(second.console.join('\n')).toMatch(/phrase checked on-device: 24 words, \d+ stray character\(s\) removed, checksum OK/);
  expect(second.pageErrors).toEqual([]);
});

it('without an app lock, locks behind one Unlock button that opens without biometrics hardware', async () => {
  const { page } = second;
  await lockNow(page);
  await page.getByRole('heading', { name: 'Nerith is locked' }).waitFor();
  await page.getByText('Authenticate to unlock your sessions.').waitFor();
  // count() does not wait, so the zero means something only after the lock screen's texts have
  // appeared.
  expect(await page.getByLabel('Password', { exact: true }).count()).toBe(0);
  await second.snap('04-locked-no-app-lock');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  expect(await mainOrimId(page)).toBe(orimId);
});
