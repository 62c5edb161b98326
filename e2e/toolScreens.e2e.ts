/**
 * The tool screens in Chromium against a relay process of their own that serves the build: a vault
 * with a hidden volume made and opened by each passphrase, notes written, edited, locked and
 * deleted through the relay, a message hidden in a picture and revealed again, extract files and
 * the self-test, and the decoy space that shows empty lists and sends nothing.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { MemoryStorage } from '@/core/storage/memory';
import { NotesStore, noteRecord } from '@/core/tools';
import { encodePng } from '@/platform/png';
import { APP_ID, startRelay, type Relay } from '../server/test/relayProcess';
import type { NerithToolScreens } from '../web/src/toolScreensPage';
import { launchChromium, type Browser } from './chromium';

/**
 * The folder is resolved from this file's own directory, not the working directory, so the
 * pictures land in the same place wherever the run is started.
 */
const SHOTS = resolve(import.meta.dirname, '..', 'test-results', 'toolscreens');

let relay: Relay;
let browser: Browser;
let page: Page;
/**
 * The account's bearer token goes both to api() and to the page in open(), so rows a test posts
 * directly turn up in the lists the page shows.
 */
let token: string;
/**
 * URLs pile up here over all the tests and are never cleared, so a test compares against an
 * earlier length or a filtered count. Calls made by signUp() and api() are absent, because they
 * leave from the test process and not from the page.
 */
const requests: string[] = [];
const errors: string[] = [];

/**
 * The time in the address keeps sign-ups from different runs apart.
 */
async function signUp(): Promise<string> {
  const email = `tools.${Date.now()}@example.test`;
  const reply = await fetch(`${relay.api}/auth/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'pw-tool-screens-1' }) });
  const body = (await reply.json()) as { access_token: string };
  return body.access_token;
}

/**
 * Talks to the relay as the same account the page uses, which lets a test plant a row or read what
 * is really stored. The content type and body are sent only when a body is given.
 */
async function api(method: string, path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${relay.api}/${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return reply.json();
}

/**
 * Takes a list reply in either shape: a bare array is used as it is, and an object gives its data
 * array, so { data: [r] } becomes [r] and an object without data becomes an empty list.
 */
const rowsOf = (reply: unknown): Record<string, unknown>[] => (Array.isArray(reply) ? reply : ((reply as { data?: unknown[] }).data ?? [])) as Record<string, unknown>[];

/**
 * Each call loads the page afresh, so nothing held in the page's memory carries over between
 * tests, while rows on the relay do. The title must read 'ready' before the start call. That
 * callback runs in the browser and can't see this module's variables, which is why the token, app
 * id and decoy flag travel as arguments.
 */
async function open(decoy = false): Promise<void> {
  await page.goto(`${relay.url}/toolscreens.html`);
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(([t, a, d]) => (window as unknown as { nerithToolScreens: NerithToolScreens }).nerithToolScreens.start({ token: t as string, appId: a as string, decoy: d as boolean }), [token, APP_ID, decoy] as const);
}

async function snap(name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * A string has to equal the whole accessible name, while a pattern matches as written. /^Travel
 * documents/ therefore finds the vault's row but not its 'Delete Travel documents' button.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const tab = (name: string) => page.getByRole('tab', { name, exact: true });
/** A button of the card on top; the card's backdrop is a button too, so the last match is the card's own. */
const cardButton = (name: string | RegExp) => page.getByRole('dialog').last().getByRole('button', { name, exact: typeof name === 'string' }).last();

/** Taps a button that opens the file dialog and hands it a file. */
async function pickFromDevice(tap: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Waiting starts before the tap; the event could otherwise fire with nobody listening, and the
  // wait would run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
}

/**
 * Expects exactly one input among the open dialogs: fill() fails when the locator matches several.
 * The submit button is looked up in the topmost card.
 */
async function answerPrompt(text: string, submit: string): Promise<void> {
  const field = page.locator('[role="dialog"] input');
  await field.fill(text);
  await cardButton(submit).click();
}

/**
 * Draws an opaque test picture that depends on nothing but its size. At 64 by 48, pixel (1, 2)
 * starts at byte (2 * 64 + 1) * 4 = 516; red is 255 / 64, stored as 3, green is 510 / 48, stored
 * as 10, and blue is (1 ^ 2) * 7 = 21. The byte array drops the fractions.
 */
function picture(width: number, height: number): Buffer {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data[o] = (x * 255) / width;
      data[o + 1] = (y * 255) / height;
      // The mask keeps the low eight bits once the product passes 255: x = 64, y = 0 gives 448,
      // stored as 192.
      data[o + 2] = ((x ^ y) * 7) & 0xff;
      data[o + 3] = 255;
    }
  }
  return Buffer.from(encodePng({ width, height, data }));
}

// The relay has to run before signUp() can reach it, and the listeners are attached before any
// test navigates, so the first page load is recorded too. All the tests share this one page and
// account.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  relay = await startRelay(['--web-dir', inject('webDir')]);
  token = await signUp();
  browser = await launchChromium();
  // Uses the page the context already has, if there is one, and opens a new one otherwise.
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.setViewportSize({ width: 412, height: 860 });
  page.on('request', (request) => requests.push(request.url()));
  page.on('pageerror', (error) => errors.push(error.message));
});

// The optional calls keep the teardown from throwing when beforeAll failed before a variable was
// set. The browser closes before the relay it talks to is stopped.
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
  relay?.cleanup();
});

describe('tool screens in Chromium', () => {
  it('decoy space: empty vaults and notes, and no request to the relay', async () => {
    await open(true);
    // The mark is taken after the page has started, so the final check covers what is asked from
    // here on, including the switch to the Notes tab.
    const before = requests.length;
    // isVisible() answers at once without waiting, so the empty list must already be on screen
    // when open() returns.
    await expect(page.getByText('No vaults yet.', { exact: true }).isVisible()).resolves.toBe(true);
    await snap('vaults-decoy');
    await tab('Notes tab').click();
    await page.getByText('No notes yet.', { exact: true }).waitFor();
    await snap('notes-decoy');
    expect(requests.slice(before).filter((url) => url.includes('/api/'))).toEqual([]);
  });

  it('vaults: create with a decoy and a hidden file, open each volume by its passphrase, view, save and delete', async () => {
    await open();
    await page.getByLabel('No vaults yet. Tap ＋ New to make one.').waitFor();
    await button('＋ New').click();
    await page.getByLabel('Name', { exact: true }).fill('Travel documents');
    await page.getByLabel('Decoy passphrase').fill('outer words');
    await button('Add the decoy file').click();
    await pickFromDevice(() => cardButton('Files').click(), { name: 'decoy.txt', mimeType: 'text/plain', buffer: Buffer.from('the decoy words') });
    await button('Add the hidden file').click();
    await pickFromDevice(() => cardButton('Files').click(), { name: 'secret.png', mimeType: 'image/png', buffer: picture(64, 48) });
    await snap('vaults-form');

    // The hidden file is chosen but its passphrase is still empty, so the app asks before leaving
    // the file out. Cancel goes back to the form with both files kept: the next attempt adds only
    // the passphrase, and secret.png is later found in the hidden volume.
    await button('Create vault').click();
    await page.getByText('The hidden file needs a hidden passphrase and will not be stored. Create the vault without it?').waitFor();
    await snap('vaults-dropped-confirm');
    await cardButton('Cancel').click();
    await page.getByLabel('Hidden passphrase').fill('hidden words');
    await button('Create vault').click();
    await page.getByText('Keep Nerith open — it won’t auto-lock while this runs.').waitFor();
    await snap('vaults-busy');
    await page.getByText('Your vaults (1)').waitFor({ timeout: 90_000 });
    await page.getByText('24 MB · tap to unlock').waitFor();
    await snap('vaults-list');
    // Reads the row as the relay holds it. The name has to carry the enc1: prefix, so the title
    // typed into the form was not stored in plain words.
    const rows = rowsOf(await api('GET', 'entities/OrimVault?limit=10'));
    expect(rows).toHaveLength(1);
    expect(String(rows[0]!.name)).toMatch(/^enc1:/);

    // Counts the file requests the page has made so far. It reaches 1 when the decoy volume is
    // opened and is still 1 after the hidden one, which shows that the second opening did not
    // fetch the vault again.
    const downloads = () => requests.filter((url) => url.includes('/files/')).length;
    await button(/^Travel documents/).click();
    await answerPrompt('outer words', 'Unlock');
    await page.getByText('Opened the decoy volume').waitFor({ timeout: 90_000 });
    await page.getByText('1 file inside · nothing about the other volume is revealed').waitFor();
    await snap('vaults-opened-decoy');
    expect(downloads()).toBe(1);
    await button('View decoy.txt').click();
    await page.getByText('Inline preview is not available for this file type — save or share it instead.').waitFor();
    await snap('vaults-viewer');
    await button('Close').click();

    await button(/^Travel documents/).click();
    // The same vault and the same prompt are used as before; the passphrase alone decides which
    // volume opens and which files are listed.
    await answerPrompt('hidden words', 'Unlock');
    await page.getByText('Opened the hidden volume').waitFor({ timeout: 90_000 });
    expect(downloads()).toBe(1);
    // The download is awaited from before the click for the same reason as the file chooser.
    const saved = page.waitForEvent('download');
    await button('Save secret.png').click();
    expect((await saved).suggestedFilename()).toBe('secret.png');
    await button('View secret.png').click();
    await page.getByRole('img', { name: 'Preview: secret.png' }).waitFor();
    await snap('vaults-viewer-image');
    await button('Close').click();
    expect(await page.evaluate(() => (window as unknown as { nerithToolScreens: NerithToolScreens }).nerithToolScreens.cacheFiles())).not.toContain(expect.stringMatching(/^orim-share\//));

    // Words that fit neither volume end in one message that names no volume, and the vault stays
    // in the list to be deleted below.
    await button(/^Travel documents/).click();
    await answerPrompt('not the words', 'Unlock');
    await page.getByText('That passphrase did not open this vault. Check capitals and spaces, then try again.').waitFor({ timeout: 90_000 });
    await snap('vaults-wrong-passphrase');

    await button('Delete Travel documents').click();
    await page.getByText('"Travel documents" will be removed from your list.', { exact: false }).waitFor();
    await snap('vaults-delete-confirm');
    // The exact name 'Delete' in the top card confirms; the button in the list carries the vault's
    // name as well. The empty list afterwards shows that the removal went through.
    await cardButton('Delete').click();
    await page.getByLabel('No vaults yet. Tap ＋ New to make one.').waitFor();
  });

  it('notes: write, edit three times, a foreign row locked, arm and delete', async () => {
    // This store is separate from the page's, and the page can't open what it encrypts: the row
    // appears as 'Locked note' instead of failing the whole list. Its nid of 32 f's lets the test
    // tell it from its own note later.
    const other = new NotesStore(async () => null, async () => true);
    const foreign = await other.encryptNote({ title: 'x', body: 'y' }, { nid: 'f'.repeat(32), version: 1 });
    // The row is posted before open(), so it is already there when the page first loads the notes.
    await api('POST', 'entities/OrimNote', noteRecord(foreign, { nid: 'f'.repeat(32), version: 1 }));
    await open();
    await tab('Notes tab').click();
    await page.getByText('Locked note').waitFor();
    await button('＋ New').click();
    // A title made only of spaces counts as none, and the note is listed as 'Untitled'.
    await page.getByLabel('Title').fill('   ');
    await page.getByLabel('Write privately…').fill('first words');
    await snap('notes-editor');
    await button('Save note').click();
    await page.getByText('Untitled').waitFor();
    // Three edits take the note from its first version to version 4, which is the number checked
    // on the relay below. Each round waits for its own text in the list, so the next edit starts
    // from the saved note.
    for (let i = 2; i <= 4; i++) {
      await button(/^Untitled$/).click();
      await page.getByLabel('Write privately…').fill(`words ${i}`);
      await button('Save changes').click();
      await page.getByText(`words ${i}`).waitFor();
    }
    const mine = rowsOf(await api('GET', 'entities/OrimNote?limit=10')).filter((row) => row.note_nid !== 'f'.repeat(32));
    // One row of its own after four saves means that edits don't leave older versions behind as
    // further rows.
    expect(mine).toHaveLength(1);
    expect(mine[0]!.note_v).toBe(4);
    await page.getByText('Your notes (2)').waitFor();
    await snap('notes-list');
    // The first tap only arms the button, whose name changes to 'Tap again Untitled'; the second
    // deletes. The count falls from 2 to 1 because the locked row stays.
    await button('Delete Untitled').click();
    await button('Tap again Untitled').waitFor();
    await snap('notes-armed');
    await button('Tap again Untitled').click();
    await page.getByText('Your notes (1)').waitFor();
    void MemoryStorage;
  });

  it('stego: hide in a picture, reveal it from the library with the passphrase, refuse a JPEG and a clean PNG, extract files, self-test', async () => {
    await open();
    await tab('Stego tab').click();
    await page.getByLabel('Message').fill('meet at the north gate');
    await page.getByLabel('Passphrase (optional)').fill('gate pass');
    await snap('stego-hide');
    await button('Choose image & hide').click();
    await pickFromDevice(() => cardButton('Files').click(), { name: 'carrier.png', mimeType: 'image/png', buffer: picture(320, 240) });
    await page.getByText('Saved to Nerith’s Photos in this browser. Looks like the original picture — the message is inside.').waitFor({ timeout: 60_000 });
    await snap('stego-viewer');
    await button('Close').click();
    await page.getByText(/^Stego image saved to Nerith’s Photos in this browser\./).waitFor();

    await tab('Reveal').click();
    await page.getByLabel('Passphrase', { exact: true }).fill('gate pass');
    await button('Choose image & reveal').click();
    // Photos offers the app's own library inside the card, so no file chooser opens here. The
    // picture is the one saved by the Hide step.
    await cardButton('Photos').click();
    await cardButton(/^orim-stego-/).click();
    await page.getByText('meet at the north gate').waitFor({ timeout: 60_000 });
    await snap('stego-revealed');

    await button('Save encrypted to device').click();
    // The file gets a passphrase of its own, different from the picture's, and it is the one
    // needed to open the file further down.
    await answerPrompt('file pass', 'Save encrypted');
    await page.getByText('Saved encrypted').waitFor({ timeout: 30_000 });
    await snap('stego-saved-encrypted');
    await cardButton('OK').click();

    await button('Choose image & reveal').click();
    await pickFromDevice(() => cardButton('Files').click(), { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]) });
    await page.getByText('Something went wrong — please try again.').waitFor();
    await button('Choose image & reveal').click();
    // This picture carries no message, yet the passphrase is still in the field, so the attempt
    // ends as a failed decryption. The words revealed earlier must be gone as well, so an old
    // result can't pass for a new one.
    await pickFromDevice(() => cardButton('Files').click(), { name: 'clean.png', mimeType: 'image/png', buffer: picture(100, 80) });
    await page.getByText(/^The hidden data did not decrypt\./).waitFor({ timeout: 60_000 });
    await expect(page.getByText('meet at the north gate').count()).resolves.toBe(0);
    await snap('stego-did-not-decrypt');

    await button('Open an encrypted file').click();
    await cardButton(/^orim-extract-/).click();
    await answerPrompt('file pass', 'Open');
    // The message had left the screen after the failed reveal, so seeing it again means it was
    // read from the encrypted file.
    await page.getByText('meet at the north gate').waitFor({ timeout: 30_000 });

    await tab('Self-test').click();
    // The revealed words go with the Reveal segment.
    await expect(page.getByText('meet at the north gate').count()).resolves.toBe(0);
    await button('Run the self-test').click();
    // The button takes this name once the run is over, so the PASS marks are counted only after
    // that.
    await button('Run it again').waitFor({ timeout: 60_000 });
    await expect(page.getByText('PASS', { exact: true }).count()).resolves.toBe(6);
    await snap('stego-selftest');

    await tab('Hide').click();
    await page.getByLabel('Message').fill('plain words');
    // One passphrase field serves both segments: empty it to hide without encryption.
    await page.getByLabel('Passphrase (optional)').fill('');
    await button('Choose image & hide').click();
    await pickFromDevice(() => cardButton('Files').click(), { name: 'carrier2.png', mimeType: 'image/png', buffer: picture(200, 150) });
    await page.getByText('Saved to Nerith’s Photos in this browser. Looks like the original picture — the message is inside.').waitFor({ timeout: 60_000 });
    await button('Close').click();
    await tab('Reveal').click();
    await button('Choose image & reveal').click();
    await cardButton('Photos').click();
    // The newest picture is offered first.
    await page.getByRole('dialog').last().getByRole('button', { name: /^orim-stego-/ }).first().click();
    await page.getByText('plain words').waitFor({ timeout: 60_000 });
    // The list has been filling since the first test, so an uncaught page error in an earlier one
    // also fails here.
    expect(errors).toEqual([]);
  });
});
