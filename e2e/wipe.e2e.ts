/**
 * Wiping and deleting from Settings in a browser: after the wipe no "orim_" key or work file stays
 * and the push row is gone; a refused deletion says so and keeps every key; after the deletion the
 * relay's database, opened read-only, holds nothing of the account and the peer's thread has ended.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { deriveSilentCredentials } from '@/core/account';
import { PUSH_TOKEN_CACHE_KEY } from '@/core/push';
import { sessionRowsOf } from '@/core/relay';
import { joinInviteSession } from '@/core/sessions/inviteSessions';
import { blankPhone } from '../test/support/phones';
import type { NerithChecks } from '../web/src/e2ePage';
import { startAppServer, type AppServer } from './appServer';
import { answerPrompt, button, createUpToWords, finishWords, mainOrimId, onboardFull } from './appSteps';
import { openPerson, type Person } from './person';
import { openSettings } from './settingsSteps';

const CODES = { password: 'river stone 42', decoy: null, duress: null };
const PUSH_TOKEN = 'ExponentPushToken[wipe-journey]';
/**
 * Names with the orim- prefix stand for work files that a wipe has to remove. The test adds
 * other.bin, without the prefix, to show that unrelated files stay.
 */
const WORK_FILES = ['orim-vault-1.bin', 'orim-stego-2.png', 'orim-upload-3.bin', 'orim-av-4.m4a', 'orim-save-5.jpg'];
const LONG = { timeout: 40_000 };

let server: AppServer;
let ana: Person;
let words: string[];
let orimId: string;

/** The check page on the app's own origin reads the same secure store and files as the app. */
async function checks(): Promise<Page> {
  const page = await ana.browser.context.newPage();
  await page.goto(`${server.url}/e2e.html`);
  // The title turns to ready when the check functions can be called; run would fail before that.
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/**
 * Calls one check by name in the page, with its arguments passed as a single serialized value.
 */
async function run<K extends keyof NerithChecks>(page: Page, name: K, ...args: Parameters<NerithChecks[K]>): Promise<Awaited<ReturnType<NerithChecks[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { nerithChecks: Record<string, (...x: unknown[]) => Promise<unknown>> }).nerithChecks[n]!(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<NerithChecks[K]>>>;
}

/**
 * Writes the named files, if there are any, and returns the sorted names of all files in
 * nerith/cache. Called without names, it only lists.
 */
const cacheFiles = (page: Page, write: string[] = []) =>
  page.evaluate(async (names) => {
    // Both folders are created when missing, so a listing after the wipe returns an empty array
    // instead of failing.
    const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('nerith', { create: true })).getDirectoryHandle('cache', { create: true });
    for (const name of names) {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array([1, 2, 3]));
      // A writable keeps its data aside until close, so without this line the file would stay
      // empty.
      await writable.close();
    }
    const listed: string[] = [];
    // The cast supplies the type of entries, and folders are left out of the list.
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) if (handle.kind === 'file') listed.push(name);
    return listed.sort();
  }, write);

/** The relay's own file, opened read-only beside the running relay. */
function relayDb<T>(read: (db: Database.Database) => T): T {
  // Each read opens its own connection, so it sees what the relay has committed by then. With
  // fileMustExist a wrong path fails instead of looking like an empty database.
  const db = new Database(join(server.dataDir, 'relay.db'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Runs one counting query; the SQL has to name its result n, because only that column is read.
 */
const count = (sql: string, ...params: unknown[]) => relayDb((db) => (db.prepare(sql).get(...params) as { n: number }).n);

/**
 * Expects the app on its first screen, as the wipe leaves it, and brings back the same identity
 * from the words saved in beforeAll.
 */
async function restoreAna(): Promise<void> {
  const { page } = ana;
  await button(page, 'Restore with recovery phrase').click();
  await page.getByLabel('Recovery phrase', { exact: true }).fill(words.join(' '));
  await button(page, 'Restore identity').click();
  expect(await mainOrimId(page)).toBe(orimId);
}

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  ana = await openPerson('wipe', { url: `${server.url}/` });
  words = await createUpToWords(ana.page);
  await finishWords(ana.page);
  await onboardFull(ana.page, CODES);
  orimId = await mainOrimId(ana.page);
});

afterAll(async () => {
  await ana?.close();
  await server?.stop();
  server?.cleanup();
});

it('wipes every key, the work files and the push registration from the phone', async () => {
  // A push registration as a phone makes one: the row on the relay and the cached token on the phone.
  const other = await blankPhone(server, words.join(' '));
  await other.app.relay.entityCreate('OrimPushToken', { expo_token: PUSH_TOKEN, transport: 'expo' });
  // The count of 1 also proves that the query finds the row, which gives the 0 after the wipe its
  // meaning.
  expect(count("SELECT count(*) AS n FROM rows WHERE entity = 'OrimPushToken'")).toBe(1);
  const check = await checks();
  // The cached token is put into the secure store through the check page, because no real push
  // service hands one out here.
  expect(await run(check, 'write', PUSH_TOKEN_CACHE_KEY, PUSH_TOKEN)).toBe(true);
  expect(await cacheFiles(check, [...WORK_FILES, 'other.bin'])).toEqual([...WORK_FILES, 'other.bin'].sort());
  // There must be several keys before the wipe, or the empty list afterwards would prove nothing.
  expect((await run(check, 'keys', 'orim_')).length).toBeGreaterThan(3);

  const { page } = ana;
  await openSettings(page);
  await button(page, 'Wipe Nerith from this phone').click();
  await ana.snap('01-wipe-armed');
  // The first tap only arms the button. The second has to follow within 6 seconds, with just a
  // screenshot in between.
  await button(page, 'Tap again within 6 seconds to wipe').click();
  // The first screen is the sign that the wipe has finished on the phone, so the stores are read
  // only after it.
  await button(page, 'Create a new identity').waitFor(LONG);
  await ana.snap('02-wiped');

  expect(await run(check, 'keys', 'orim_')).toEqual([]);
  expect(await cacheFiles(check)).toEqual(['other.bin']);
  // The row on the relay may disappear a little later than the local data, so this is polled and
  // not read once.
  await expect.poll(() => count("SELECT count(*) AS n FROM rows WHERE entity = 'OrimPushToken'"), LONG).toBe(0);
  await check.close();
  expect(ana.pageErrors).toEqual([]);
});

it('a refused deletion says so and keeps every key', async () => {
  // The wipe before left no identity, so this test needs the restore; it also leaves Ana signed in
  // for the deletion test that follows.
  await restoreAna();
  const { page } = ana;
  const check = await checks();
  const before = (await run(check, 'keys', 'orim_')).sort();
  // The browser answers this call itself with 503, so the request does not reach the relay and the
  // account there stays whole.
  await page.route('**/functions/orimAccountDelete', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'Service unavailable' }) }));
  await openSettings(page);
  await button(page, 'Delete account').click();
  // The confirmation is case-sensitive: lowercase delete ends in a dialog that says nothing was
  // deleted.
  await answerPrompt(page, 'Type DELETE to confirm', 'delete', 'Delete everything');
  await page.getByRole('dialog', { name: 'Nothing was deleted' }).getByRole('button', { name: 'OK', exact: true }).click();
  await button(page, 'Delete account').click();
  await answerPrompt(page, 'Type DELETE to confirm', 'DELETE', 'Delete everything');
  const refused = page.getByRole('dialog', { name: 'Account not deleted' });
  await refused.waitFor(LONG);
  expect(await refused.innerText()).toContain('Nothing was removed from this phone.');
  await ana.snap('03-delete-refused');
  await refused.getByRole('button', { name: 'OK', exact: true }).click();
  // Each earlier key must still be there, but new ones may have joined in the meantime; comparing
  // for equality would fail on those.
  expect((await run(check, 'keys', 'orim_')).sort()).toEqual(expect.arrayContaining(before));
  expect(await page.getByTestId('main-orim-id').innerText()).toBe(orimId);
  // Without this the next test's deletion would also be answered with 503.
  await page.unroute('**/functions/orimAccountDelete');
  await check.close();
});

it("deletes the account: the relay holds nothing of it and the peer's thread ends", async () => {
  const { page } = ana;
  // A chat with a peer, begun from Ana's invite link.
  await page.getByRole('tab', { name: 'Chat', exact: true }).click();
  await button(page, '＋ New').click();
  await button(page, 'Create an invite link').click();
  const invite = (await page.getByTestId('invite-link').innerText()).trim();
  await page.keyboard.press('Escape');
  // A phone made without words stands for another person, so the chat has two separate accounts.
  const peer = await blankPhone(server);
  await joinInviteSession({ relay: peer.app.relay, sessions: peer.app.sessions, webBaseUrl: server.url }, { link: invite, clientId: peer.clientId, displayName: 'Peer' });
  // Counts the peer's sessions that have not ended. It asks the relay again on each call, which
  // lets the last check poll it.
  const peerLive = async () => sessionRowsOf((await peer.app.relay.sessionList(peer.clientId)).data).filter((row) => (row as { state?: string }).state !== 'ended').length;
  expect(await peerLive()).toBe(1);

  const { email } = await deriveSilentCredentials(words.join(' '));
  // The account id has to be read before the deletion, since afterwards no row is left to look it
  // up by.
  const account = relayDb((db) => (db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: string } | undefined)?.id);
  expect(account).toBeTruthy();
  // Like the live session above, this shows that there is something to delete.
  expect(count('SELECT count(*) AS n FROM identities WHERE orim_id = ?', orimId)).toBe(1);

  await page.reload();
  await openSettings(page);
  await button(page, 'Delete account').click();
  // The spaces around DELETE are accepted, so the word is trimmed before it is compared, while its
  // case still counts.
  await answerPrompt(page, 'Type DELETE to confirm', ' DELETE ', 'Delete everything');
  await button(page, 'Create a new identity').waitFor(LONG);
  await ana.snap('04-deleted');

  const check = await checks();
  expect(await run(check, 'keys', 'orim_')).toEqual([]);
  await check.close();
  // The id and the email are both searched, so a leftover account would be found under either of
  // them.
  expect(count('SELECT count(*) AS n FROM accounts WHERE id = ? OR email = ?', account, email)).toBe(0);
  expect(count('SELECT count(*) AS n FROM identities WHERE orim_id = ? OR account = ?', orimId, account)).toBe(0);
  expect(count('SELECT count(*) AS n FROM rows WHERE owner = ?', account)).toBe(0);
  expect(count('SELECT count(*) AS n FROM files WHERE uploader = ?', account)).toBe(0);
  expect(count('SELECT count(*) AS n FROM device_links WHERE creator = ?', account)).toBe(0);
  expect(count('SELECT count(*) AS n FROM envelopes WHERE submitter = ?', account)).toBe(0);
  // A session may stay on the relay for the peer's sake, but only as ended, whichever side of it
  // the account was on.
  expect(count("SELECT count(*) AS n FROM sessions WHERE (initiator_client_id = ? OR responder_client_id = ?) AND state <> 'ended'", account, account)).toBe(0);
  // The peer learns of the end through its own session list, the way a real phone would.
  await expect.poll(peerLive, LONG).toBe(0);
  expect(ana.pageErrors).toEqual([]);
});
