/**
 * The tool tabs of the app itself, in Chromium against a relay process: behind the Notes gate a
 * note written, kept across a reload behind the lock and deleted; a vault made with a file,
 * uploaded and opened after a reload; a message hidden in a picture and revealed from the library;
 * the decoy view's empty tabs that ask the relay nothing; and after sign-out no saved picture,
 * share copy or tool work file left in the browser's private storage.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { encodePng } from '../src/platform/png';
import { startAppServer, type AppServer } from './appServer';
import { button, createUpToWords, finishWords, mainOrimId, onboardFull, typeLockCode } from './appSteps';
import { openPerson, type Person } from './person';
import { openSettings } from './settingsSteps';

/**
 * The password opens the real space and the decoy code opens the decoy view; no duress code is
 * set. The decoy code also serves as a wrong password at the Notes gate.
 */
const CODES = { password: 'tool code 1', decoy: 'decoy code 2', duress: null };
const LONG = { timeout: 90_000 };

let server: AppServer;
/**
 * One person and one browser profile serve all the tests, which build on each other in order: the
 * decoy and sign-out tests rely on the vault and the picture made before them.
 */
let me: Person;
const requests: string[] = [];

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/** A button of the card on top; the card's backdrop is a button too, so the last match is the card's own. */
const cardButton = (page: Page, name: string | RegExp) => page.getByRole('dialog').last().getByRole('button', { name, exact: typeof name === 'string' }).last();

async function pickFromDevice(page: Page, tap: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
}

/**
 * Fills the last dialog's input, so with several cards open the text goes to the same topmost card
 * whose button is then pressed.
 */
async function answerCard(page: Page, text: string, submit: string): Promise<void> {
  await page.locator('[role="dialog"] input').last().fill(text);
  await cardButton(page, submit).click();
}

/**
 * Gives the same bytes for the same size. At 320 by 240, pixel (100, 50) starts at byte (50 * 320
 * + 100) * 4 = 64400 and holds 79, 53, 90 and 255: blue is (100 ^ 50) * 7 = 602, of which the low
 * eight bits are 90.
 */
function picture(width: number, height: number): Buffer {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data.set([(x * 255) / width, (y * 255) / height, ((x ^ y) * 7) & 0xff, 255], o);
    }
  return Buffer.from(encodePng({ width, height, data }));
}

/** The Notes tab opens behind the app password. */
async function openNotes(page: Page, code = CODES.password): Promise<void> {
  // Returns right after pressing Unlock without waiting for the outcome, so a caller can expect
  // either the list or the refusal. The heading is awaited first because the gate must be up
  // before its field is filled.
  await tab(page, 'Notes').click();
  await page.getByRole('heading', { name: 'Notes are locked' }).waitFor(LONG);
  await page.getByLabel('Password', { exact: true }).fill(code);
  await button(page, 'Unlock Notes').click();
}

/**
 * The reload drops everything held in the page's memory and brings the lock back. The code given
 * decides whether the real space or the decoy view opens; callers wait for their own next element,
 * since nothing is awaited after typing.
 */
async function reloadAndUnlock(page: Page, code = CODES.password): Promise<void> {
  await page.reload();
  await page.getByRole('heading', { name: 'Nerith is locked' }).waitFor(LONG);
  await typeLockCode(page, code);
}

/** The files the app keeps in the origin's private storage, as paths below its root. */
function privateFiles(page: Page): Promise<string[]> {
  // The function runs inside the page, so its type and its walker are declared within it and only
  // the finished list of strings comes back.
  return page.evaluate(async () => {
    type Dir = { entries(): AsyncIterable<[string, { kind: string }]>; getDirectoryHandle(name: string): Promise<Dir> };
    const out: string[] = [];
    async function walk(dir: Dir, prefix: string): Promise<void> {
      // Folders are followed and add their name to the prefix, while files are listed, as in
      // nerith/cache/orim-share/name.pdf. An empty folder leaves no trace in the result.
      for await (const [name, entry] of dir.entries()) {
        if (entry.kind === 'directory') await walk(await dir.getDirectoryHandle(name), `${prefix}${name}/`);
        else out.push(`${prefix}${name}`);
      }
    }
    await walk((await navigator.storage.getDirectory()) as unknown as Dir, '');
    return out.sort();
  });
}

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  me = await openPerson('tools', { url: `${server.url}/` });
  // Requests are recorded from here on, after the page has opened; the check that uses them counts
  // from a later mark.
  me.page.on('request', (request) => requests.push(request.url()));
  await button(me.page, 'Create a new identity').waitFor(LONG);
  await createUpToWords(me.page);
  await finishWords(me.page);
  await onboardFull(me.page, CODES);
  await mainOrimId(me.page);
});

// The picture is named after the title up to its first colon, so a failure in 'notes: behind…'
// gives failed-notes. A title without a colon is used whole.
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await me.snap(`failed-${context.task.name.split(':')[0]}`);
});

afterAll(async () => {
  await me?.close();
  await server?.stop();
  server?.cleanup();
});

it('notes: behind the app password, one written is kept across a reload, then deleted with a second tap', async () => {
  const { page } = me;
  // The decoy code opens a space at the app's lock but is refused here. The gate stays up after
  // the refusal, so the right password goes straight into the same field instead of through
  // openNotes() again.
  await openNotes(page, CODES.decoy);
  await page.getByText('Wrong password.').waitFor(LONG);
  await me.snap('00-notes-gate');
  await page.getByLabel('Password', { exact: true }).fill(CODES.password);
  await button(page, 'Unlock Notes').click();
  await page.getByLabel('No notes yet. Tap ＋ New to write one.').waitFor(LONG);
  await button(page, '＋ New').click();
  await page.getByLabel('Title').fill('Door code');
  await page.getByLabel('Write privately…').fill('4711 then the star key');
  await button(page, 'Save note').click();
  await page.getByText('Your notes (1)').waitFor(LONG);
  await me.snap('01-notes-saved');

  // Leaving the tab closes the gate again.
  await tab(page, 'Vault').click();
  await tab(page, 'Notes').click();
  await page.getByRole('heading', { name: 'Notes are locked' }).waitFor(LONG);
  // After the reload both locks have to be passed, the app's and then the Notes gate, and the text
  // must come from what was kept, not from memory.
  await reloadAndUnlock(page);
  await openNotes(page);
  await page.getByText('4711 then the star key').waitFor(LONG);
  await me.snap('02-notes-after-reload');
  await button(page, 'Delete Door code').click();
  await button(page, 'Tap again Door code').click();
  await page.getByLabel('No notes yet. Tap ＋ New to write one.').waitFor(LONG);
});

it('vault: made with a file and uploaded, then opened by its passphrase after a reload', async () => {
  const { page } = me;
  await tab(page, 'Vault').click();
  await button(page, '＋ New').click();
  await page.getByLabel('Name', { exact: true }).fill('Passport scans');
  await page.getByLabel('Decoy passphrase').fill('outer words');
  await button(page, 'Add the decoy file').click();
  // Only the decoy volume gets a file and a passphrase; the form accepts a vault without a hidden
  // part and asks nothing.
  await pickFromDevice(page, () => cardButton(page, 'Files').click(), { name: 'travel plan.txt', mimeType: 'text/plain', buffer: Buffer.from('train at nine') });
  await me.snap('03-vault-form');
  await button(page, 'Create vault').click();
  await page.getByText('Your vaults (1)').waitFor(LONG);
  await me.snap('04-vault-list');

  // The vault is opened in a freshly loaded app, so nothing left in memory from making it can
  // help. It is not deleted afterwards, because the sign-out test looks for it and its work file.
  await reloadAndUnlock(page);
  await tab(page, 'Vault').click();
  await button(page, /^Passport scans/).click();
  await answerCard(page, 'outer words', 'Unlock');
  await page.getByText('Opened the decoy volume').waitFor(LONG);
  await me.snap('05-vault-opened');
  // A save goes through the share sheet, which the browser turns into a download of the file.
  const saved = page.waitForEvent('download');
  await button(page, 'Save travel plan.txt').click();
  expect((await saved).suggestedFilename()).toBe('travel plan.txt');
  await button(page, 'View travel plan.txt').click();
  await button(page, 'Close').click();
});

it('stego: a message hidden in a picture is revealed from the library', async () => {
  const { page } = me;
  await tab(page, 'Stego').click();
  await page.getByLabel('Message').fill('meet at the north gate');
  await page.getByLabel('Passphrase (optional)').fill('gate pass');
  await button(page, 'Choose image & hide').click();
  // The saved picture stays in the library after this test, which gives the sign-out test
  // something to find removed.
  await pickFromDevice(page, () => cardButton(page, 'Files').click(), { name: 'carrier.png', mimeType: 'image/png', buffer: picture(320, 240) });
  await page.getByText('Saved to Nerith’s Photos in this browser. Looks like the original picture — the message is inside.').waitFor(LONG);
  await button(page, 'Close').click();
  await page.getByText(/^Stego image saved to Nerith’s Photos in this browser\./).waitFor();
  await me.snap('06-stego-hidden');

  await tab(page, 'Reveal').click();
  await page.getByLabel('Passphrase', { exact: true }).fill('gate pass');
  await button(page, 'Choose image & reveal').click();
  await cardButton(page, 'Photos').click();
  await cardButton(page, /^orim-stego-/).click();
  await page.getByText('meet at the north gate').waitFor(LONG);
  await me.snap('07-stego-revealed');
});

it('decoy view: the vault and notes tabs show their empty lists and ask the relay nothing', async () => {
  const { page } = me;
  await reloadAndUnlock(page, CODES.decoy);
  await openSettings(page);
  // This text confirms that the decoy view is showing before the request mark is taken, so traffic
  // from the start of the app is not counted.
  await page.getByText('No identity on this phone').waitFor(LONG);
  const before = requests.length;
  await tab(page, 'Vault').click();
  await page.getByText('No vaults yet.', { exact: true }).waitFor();
  await me.snap('08-decoy-vaults');
  // In the decoy view too, the Notes gate is opened with the app password, the default here, and
  // behind it the list is empty.
  await openNotes(page);
  await page.getByText('No notes yet.', { exact: true }).waitFor();
  await me.snap('09-decoy-notes');
  // A request that was never sent can't be awaited, so the test leaves time for a late one to show
  // up before it checks for none.
  await page.waitForTimeout(1500);
  // Just the vault, note and file addresses are ruled out; other traffic to the relay doesn't fail
  // the test.
  expect(requests.slice(before).filter((url) => /OrimVault|OrimNote|\/files\//.test(url))).toEqual([]);
  expect(await page.getByText('Passport scans').count()).toBe(0);
});

it('sign-out leaves no saved picture, share copy or tool work file behind', async () => {
  const { page } = me;
  // The reload leaves the decoy view of the test before and opens the real space, where the vault
  // is listed again.
  await reloadAndUnlock(page);
  await tab(page, 'Vault').click();
  await page.getByText('Your vaults (1)').waitFor(LONG);
  // A share copy whose own delete never ran, as after a crash while the sheet was open.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Each level is created if it is missing, so the planted copy doesn't depend on an earlier
    // share having made the folders.
    const share = await (await (await root.getDirectoryHandle('nerith', { create: true })).getDirectoryHandle('cache', { create: true })).getDirectoryHandle('orim-share', { create: true });
    const writable = await (await share.getFileHandle('Tax return 2026.pdf', { create: true })).createWritable();
    await writable.write('left over');
    // Written data reaches the file only when the stream is closed; without this the copy would be
    // left empty.
    await writable.close();
  });
  const before = await privateFiles(page);
  // The files must be seen before the sign-out, since an empty result afterwards proves a removal
  // only if there was something to remove.
  expect(before.filter((path) => path.startsWith('nerith-media/'))).toHaveLength(2);
  expect(before).toContain('nerith/cache/orim-share/Tax return 2026.pdf');
  // This is the work file left from opening the vault two tests earlier; it has outlived the
  // reloads since then.
  expect(before.some((path) => /^nerith\/cache\/orim-vault-[0-9a-f]+\.bin$/.test(path))).toBe(true);
  // The download landed on its path through the rename; nothing partial is left beside it.
  expect(before.filter((path) => path.endsWith('.part'))).toEqual([]);

  await tab(page, 'Chat').click();
  await button(page, 'Sign out').click();
  await page.getByRole('dialog', { name: 'Sign out and wipe this device?' }).getByRole('button', { name: 'Sign out & wipe', exact: true }).click();
  // The first screen has to be back before the storage is read, as an earlier look could still
  // find files on their way out.
  await button(page, 'Create a new identity').waitFor(LONG);
  const after = await privateFiles(page);
  // Looks for leftovers in the library, the share folder and the tools' work files. Other files in
  // the private storage are not judged here.
  expect(after.filter((path) => path.startsWith('nerith-media/') || path.startsWith('nerith/cache/orim-share/') || /^nerith\/cache\/orim-(vault|stego|upload)-/.test(path))).toEqual([]);
  expect(me.pageErrors).toEqual([]);
});
