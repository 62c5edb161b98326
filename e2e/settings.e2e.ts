/**
 * The Settings tab in a browser: each group's control changed and found again after a reload,
 * the lock codes set, changed and removed (a wrong or decoy current code and the duress code are
 * refused and change nothing), "Lock now", and the recovery phrase checked, own and another's.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createIdentity } from '@/crypto/identity';
import { startAppServer, type AppServer } from './appServer';
import { answerPrompt, button, createUpToWords, dismissNotice, finishWords, mainOrimId, onboardFull, typeLockCode } from './appSteps';
import { openPerson, type Person } from './person';
import { lockNow, openSettings } from './settingsSteps';

/**
 * The two sets share no code, so the code that opens the app shows which set is in force. The
 * tests run in order and hand the set on: CODES at first, NEW_CODES after the change, then
 * CODES.password alone once the lock has been removed and set again.
 */
const CODES = { password: 'real code 1', decoy: 'decoy code 2', duress: 'duress code 3' };
const NEW_CODES = { password: 'second real 4', decoy: 'second decoy 5', duress: 'second duress 6' };

let server: AppServer;
let alice: Person;
let words: string[];
let orimId: string;

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  alice = await openPerson('settings', { url: `${server.url}/`, answerAttribution: true });
  words = await createUpToWords(alice.page);
  await finishWords(alice.page);
  await onboardFull(alice.page, CODES);
  orimId = await mainOrimId(alice.page);
});

afterAll(async () => {
  await alice?.close();
  await server?.stop();
  server?.cleanup();
});

/**
 * Exact matching keeps 'App lock' from also finding 'Remove app lock'. The accessible name holds
 * only the label; a row's current value is read from its innerText.
 */
const row = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const toggle = (page: Page, label: string) => page.getByRole('switch', { name: label, exact: true });
/**
 * Waits for the switch to exist but not for a given state, so a caller must first wait for
 * whatever sets it.
 */
const checked = async (page: Page, label: string) => (await toggle(page, label).getAttribute('aria-checked')) === 'true';

/**
 * Relies on the sheet bearing its row's name, and returns only once the sheet is gone, so that it
 * can't cover the next click.
 */
async function pick(page: Page, rowLabel: string, option: string): Promise<void> {
  await row(page, rowLabel).click();
  const sheet = page.getByRole('dialog', { name: rowLabel });
  await sheet.getByRole('button', { name: option, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** The funnel's rows of one kind, read from the relay's own file opened read-only. */
function relayRows(entity: string): Record<string, unknown>[] {
  // Opened and closed on each call, so a polling caller reads the current rows and no handle stays
  // on the file that the running server uses. A missing file throws instead of being created.
  const db = new Database(join(server.dataDir, 'relay.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT fields FROM rows WHERE entity = ?').all(entity) as { fields: string }[]).map((row) => JSON.parse(row.fields) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

/** Runs the lock-code flow up to its end; `current` null means no lock exists. */
async function setCodes(page: Page, current: string | null, codes: { password: string; decoy: string | null; duress: string | null }): Promise<void> {
  // Answers every prompt even when `current` is wrong, since the refusal shows only after the last
  // one. It returns when that prompt is answered, not when the codes are stored, so callers wait
  // for a result of their own. A null decoy or duress leaves that optional code out.
  await row(page, 'App lock').click();
  if (current !== null) await answerPrompt(page, 'Enter your current password', current);
  await answerPrompt(page, 'Set your password', codes.password);
  await answerPrompt(page, 'Type it again', codes.password);
  await answerPrompt(page, 'Decoy code (optional)', codes.decoy);
  await answerPrompt(page, 'Duress code (optional)', codes.duress, 'Save');
}

it('keeps every changed setting after a reload', async () => {
  const { page } = alice;
  await openSettings(page);
  await alice.snap('01-settings', { tall: true });
  expect(await page.getByTestId('main-orim-id').innerText()).toBe(orimId);
  await page.getByText('wire tag: orim-ratchet-6 · PQ-hybrid').waitFor();

  await pick(page, 'Burn after opening', '5 min');
  await pick(page, 'Unopened messages expire', '48 hours');
  await pick(page, 'End quiet chats after', '30 days');
  // A cancelled sheet writes nothing.
  await row(page, 'Burn after opening').click();
  // The 5 min picked above must survive this; the check after the reload shows whether it did.
  await page.getByRole('dialog', { name: 'Burn after opening' }).getByRole('button', { name: 'Cancel', exact: true }).click();
  const SWITCHES = ['Keep history on this phone', 'Read receipts', 'Hold messages while locked'];
  const before = new Map<string, boolean>();
  // The start values are recorded, not assumed: the check after the reload expects the opposite of
  // each, whatever the default was.
  for (const label of SWITCHES) before.set(label, await checked(page, label));
  for (const label of SWITCHES) await toggle(page, label).click();
  expect(await checked(page, 'Self-destruct countdown')).toBe(false);
  await toggle(page, 'Self-destruct countdown').click();
  await page.getByText('Self-destruct armed — everything wipes in 14 days. Messaging does not reset the clock.').waitFor();
  await row(page, 'Set a nickname').click();
  await answerPrompt(page, 'Nickname', '  Alice A.  ', 'Save');
  // A saved nickname renames the row, so the label to look for from here on is 'Change nickname'.
  await row(page, 'Change nickname').waitFor();
  await alice.snap('02-changed', { tall: true });

  await page.reload();
  await typeLockCode(page, CODES.password);
  // The start after an identity exists asks once how the user heard of the app, over the main screen.
  const sheet = page.getByRole('dialog', { name: 'How did you hear about Nerith?' });
  await sheet.waitFor();
  await alice.snap('02b-attribution');
  await sheet.getByRole('button', { name: 'A friend', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  // Polled because the answer may reach the relay some time after the sheet closes. Comparing the
  // whole list also fails if the one answer was stored twice.
  await expect.poll(() => relayRows('AttributionSource')).toEqual([expect.objectContaining({ orim_id: orimId, source_category: 'friend', source_detail: null })]);
  await openSettings(page);
  expect(await page.getByTestId('settings-self-destruct').innerText()).toContain('14 days');
  const VALUES: [string, string][] = [['Burn after opening', '5 min'], ['Unopened messages expire', '48 hours'], ['End quiet chats after', '30 days'], ['Change nickname', 'Alice A.']];
  for (const [label, value] of VALUES) {
    expect(await row(page, label).innerText(), label).toContain(value);
  }
  for (const label of SWITCHES) expect(await checked(page, label), label).toBe(!before.get(label));
  expect(await checked(page, 'Self-destruct countdown')).toBe(true);
  // Disarms the countdown, so the later tests run without it; its line then leaves the page.
  await toggle(page, 'Self-destruct countdown').click();
  expect(await page.getByTestId('settings-self-destruct').count()).toBe(0);
  await alice.snap('03-after-reload', { tall: true });
});

it('refuses to change the lock codes with a wrong or decoy current code, then changes them with the real one', async () => {
  const { page } = alice;
  expect(await row(page, 'App lock').innerText()).toContain('Password, decoy, duress');
  // The decoy is a code in force here, yet it may not authorise a change, and it gets the same
  // notice as a code that was never set.
  for (const current of ['not the code', CODES.decoy]) {
    await setCodes(page, current, NEW_CODES);
    const notice = page.getByRole('dialog', { name: 'Incorrect password' });
    await notice.getByText('The app lock was not changed.').waitFor();
    await dismissNotice(page, 'Incorrect password');
  }
  // The old real code still opens.
  await lockNow(page);
  await typeLockCode(page, CODES.password);
  await openSettings(page);

  await setCodes(page, CODES.password, NEW_CODES);
  // The save hashes the three codes after the last prompt closed, and the page shows no end to it.
  await page.waitForTimeout(2000);
  await lockNow(page);
  // The old real code must now fail, while the next attempt, with the new one, opens the same
  // identity: the change replaced the code and left the identity alone.
  await typeLockCode(page, CODES.password);
  await page.getByText(/^Incorrect password\./).waitFor();
  await alice.snap('03b-old-code-refused');
  await typeLockCode(page, NEW_CODES.password);
  expect(await mainOrimId(page)).toBe(orimId);
});

it('refuses to remove the lock with the duress code and wipes nothing, then removes it with the real code', async () => {
  const { page } = alice;
  await openSettings(page);
  await row(page, 'Remove app lock').click();
  // NEW_CODES is in force since the test before. The duress code is refused here like a wrong one,
  // and the ID still shown afterwards tells that no wipe took place.
  await answerPrompt(page, 'Enter your current password', NEW_CODES.duress, 'Remove');
  await page.getByRole('dialog', { name: 'Incorrect password' }).getByText('The app lock was not changed.').waitFor();
  await alice.snap('04-duress-refused');
  await dismissNotice(page, 'Incorrect password');
  expect(await page.getByTestId('main-orim-id').innerText()).toBe(orimId);

  await row(page, 'Remove app lock').click();
  await answerPrompt(page, 'Enter your current password', NEW_CODES.password, 'Remove');
  // The row's text is the sign that the removal has finished; the count below doesn't wait and
  // needs this first.
  await expect.poll(async () => row(page, 'App lock').innerText()).toContain('Off');
  expect(await row(page, 'Remove app lock').count()).toBe(0);

  // Without a lock no current code is asked, and "Lock now" shows the one Unlock button.
  await setCodes(page, null, { password: CODES.password, decoy: null, duress: null });
  // This text appears although only a password was set, so it tells that a lock exists and not
  // which codes it has.
  await expect.poll(async () => row(page, 'App lock').innerText()).toContain('Password, decoy, duress');
  await lockNow(page);
  await typeLockCode(page, CODES.password);
  expect(await mainOrimId(page)).toBe(orimId);
});

it('checks the recovery phrase: its own words match, another identity’s do not', async () => {
  const { page } = alice;
  await openSettings(page);
  await row(page, 'Verify recovery phrase').click();
  const dialog = page.getByRole('dialog', { name: 'Verify recovery phrase' });
  const field = dialog.getByRole('textbox');
  expect(await field.evaluate((el) => [el.getAttribute('autocomplete'), el.getAttribute('autocorrect'), el.getAttribute('spellcheck')])).toEqual(['off', 'off', 'false']);
  // Capitals and outer spaces must not keep the right words from matching.
  await field.fill(` ${words.join(' ').toUpperCase()} `);
  await dialog.getByRole('button', { name: 'Verify', exact: true }).click();
  await page.getByRole('dialog', { name: 'Phrase verified' }).getByText('Phrase verified — it matches the identity key published to the relay.').waitFor();
  await dismissNotice(page, 'Phrase verified');

  // A second, valid phrase: its spelling passes, so what gets refused is the identity it leads to.
  const other = (await createIdentity()).mnemonic.join(' ');
  await row(page, 'Verify recovery phrase').click();
  await answerPrompt(page, 'Verify recovery phrase', other, 'Verify');
  await page.getByRole('dialog', { name: 'Not this identity' }).getByText('This recovery phrase belongs to a different Nerith identity.').waitFor();
  await alice.snap('05-not-this-identity');
  await dismissNotice(page, 'Not this identity');

  // Pasted with numbering and commas, as restore takes it; a misspelt word gets restore's own words.
  await row(page, 'Verify recovery phrase').click();
  await answerPrompt(page, 'Verify recovery phrase', words.map((word, i) => `${i + 1}. ${word},`).join(' '), 'Verify');
  await page.getByRole('dialog', { name: 'Phrase verified' }).waitFor();
  await dismissNotice(page, 'Phrase verified');
  await row(page, 'Verify recovery phrase').click();
  // 23 right words and one unknown make 24, so the spelling is at fault and not the count. The
  // refusal's dialog has the same name as the prompt, so its text has to tell them apart.
  await answerPrompt(page, 'Verify recovery phrase', [...words.slice(0, 23), 'qqqq'].join(' '), 'Verify');
  const refused = page.getByRole('dialog', { name: 'Verify recovery phrase' });
  await refused.getByText('Unknown recovery word', { exact: false }).waitFor();
  await alice.snap('05b-phrase-typo');
  expect(await page.getByRole('dialog', { name: 'Not this identity' }).count()).toBe(0);
  await dismissNotice(page, 'Verify recovery phrase');
  expect(alice.pageErrors).toEqual([]);
});

// Must stay last, as it destroys the identity that the earlier tests share. It starts on the
// Settings page that the test before left open.
it('switching to Nothing at rest forces history off and tears the keys down instead of keeping them', async () => {
  const { page } = alice;
  await page.getByRole('radio', { name: 'Nothing at rest', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: 'Change key storage?' });
  await confirm.getByRole('button', { name: 'Switch to Nothing-at-Rest', exact: true }).click();
  // This line shows that the switch has taken effect; the single read of the toggle below depends
  // on waiting for it.
  await page.getByText('Off while Nothing at rest is on').waitFor();
  expect(await checked(page, 'Keep history on this phone')).toBe(false);
  expect(await page.getByTestId('settings-key-line').innerText()).toContain('Nothing is kept on this phone.');
  await alice.snap('06-memory');
  await page.reload();
  // The keys are gone, the app lock is not: the phone opens only with the code, on no identity.
  await typeLockCode(page, CODES.password);
  await button(page, 'Create a new identity').waitFor();
  expect(alice.pageErrors).toEqual([]);
});
