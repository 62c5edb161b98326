/**
 * Two people, two browsers with fake microphones, one relay process: a long multi-byte text that
 * the relay carries in pieces, voice notes both ways, unread badges on the chat list, and a relay
 * outage that loses neither the draft nor a message.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppServer, type AppServer } from './appServer';
import { button, mainOrimId } from './appSteps';
import { CALL_FLAGS } from './chromium';
import { openPerson, SHOTS_DIR, type Person } from './person';
import { CODES, LONG, openFirstChat, sendText, setUp, verifiedThread } from './support/chatSteps';
import { typeLockCode } from './appSteps';

/**
 * Reassigned by the outage test, so later tests and the teardown use the restarted server. The
 * tests build on one another's messages and open chats and must keep their order.
 */
let server: AppServer;
let ana: Person;
let ben: Person;
/**
 * For steps that may take longer than LONG should cover, such as media arriving or recovery after
 * the outage.
 */
const SLOW = { timeout: 90_000 };

/**
 * A string here matches as a substring, so "unread 1" would also find "unread 10" to "unread 12";
 * use bubble() where that matters.
 */
const bubbles = (page: Page, text: string | RegExp) => page.getByTestId('message-bubble').filter({ hasText: text });
/** The bubble whose message is exactly `text`: a bubble's text runs on into its time, so "unread 1" at 20:05 reads "unread 120:05". */
const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ has: page.getByText(text, { exact: true }) });

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  [ana, ben] = await Promise.all([
    openPerson('chat2-ana', { url: `${server.url}/`, flags: CALL_FLAGS }),
    // Ben's page runs on a clock the journey can move; until it does, it keeps real time.
    openPerson('chat2-ben', { url: `${server.url}/`, flags: CALL_FLAGS, beforeGoto: (page) => page.clock.install() }),
  ]);
  await Promise.all([setUp(ana), setUp(ben)]);
  // The identity card sits on top of the chat list too; Share hands out the ID.
  const id = await mainOrimId(ana.page);
  const card = ana.page.getByTestId('main-orim-id');
  expect((await card.innerText()).trim()).toBe(id);
  await button(ana.page, 'Share').click();
  await ana.page.getByText('People use it to look you up and start verified conversations.').waitFor(LONG);
  await ana.snap('00-identity-card');
  await button(ana.page, 'Close').click();
  // Leaves both people in a verified chat, which the first test writes into straight away.
  await verifiedThread(ana, ben);
});

afterAll(async () => {
  await ana?.close();
  await ben?.close();
  await server?.stop();
  server?.cleanup();
});

it('carries a long multi-byte text: the sender keeps one bubble, the peer shows its pieces in order', async () => {
  // Each word takes 13 bytes plus its digits, because ü and ß need two bytes each and the globe
  // four. With 699 spaces and the START and END markers the text comes to 11,799 bytes, well over
  // the 8,186 checked below.
  const words = Array.from({ length: 700 }, (_, i) => `grüße-${i}-🌍`);
  const text = `START ${words.join(' ')} END`;
  expect(new TextEncoder().encode(text).length).toBeGreaterThan(4093 * 2);
  await sendText(ana.page, text);
  await bubbles(ana.page, 'START').waitFor(LONG);
  expect(await bubbles(ana.page, 'grüße-').count()).toBe(1);
  // END closes the text, so its arrival shows the tail is there before the pieces are read;
  // allInnerTexts() does not wait by itself.
  await bubbles(ben.page, 'END').waitFor(LONG);
  // Each bubble's last line is its time.
  const pieces = (await bubbles(ben.page, 'grüße-').allInnerTexts()).map((t) => t.split('\n').slice(0, -1).join('\n'));
  expect(pieces.length).toBeGreaterThan(1);
  expect(pieces[0]).toMatch(/^START grüße-0-🌍/);
  expect(pieces.at(-1)).toMatch(/ END$/);
  // Whitespace at a cut may be trimmed or drawn differently, so it is left out of the comparison.
  // A lost, repeated or swapped piece, or a character broken in the middle, would still make the
  // strings differ.
  const squeeze = (t: string): string => t.replace(/\s+/g, '');
  expect(squeeze(pieces.join(''))).toBe(squeeze(text));
  await ben.snap('01-long-text');
});

/**
 * Records until the counter reads two seconds, then sends through the confirmation sheet. Expects
 * the person's chat to be open, and returns once the sheet has gone, not once the peer has the
 * note.
 */
async function recordAndSend(person: Person): Promise<void> {
  const page = person.page;
  await button(page, 'Record a voice note').click();
  // Accepts any single-digit second, because the counter may already have moved on when the page
  // is first looked at.
  await page.getByText(/^Recording 0:0[0-9]$/).waitFor(LONG);
  await page.getByText('Recording 0:02').waitFor(LONG);
  await person.snap('02-recording');
  await button(page, 'Send voice note').click();
  const sheet = page.getByRole('dialog', { name: 'Send this voice note?' });
  await sheet.waitFor(LONG);
  // The recording was stopped at 0:02 or later, so a shorter length here would mean lost audio.
  expect(await sheet.innerText()).toMatch(/0:0[2-9] · encrypted end-to-end before upload/);
  expect(await sheet.innerText()).toContain('Allow recipient to save this voice note');
  await person.snap('02-voice-sheet');
  await sheet.getByRole('button', { name: 'Send', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Plays the last voice note in the thread and returns when its label has gone from "Playing…" back
 * to "Voice note", which proves that playback both started and ended.
 */
async function playLatest(person: Person): Promise<void> {
  const note = person.page.getByTestId('voice-note').last();
  await note.waitFor(SLOW);
  await note.getByRole('button', { name: 'Play voice note' }).click();
  await note.getByText('Playing…').waitFor(LONG);
  await person.snap('03-playing');
  // The note ends by itself and the row reads "Voice note" again.
  await note.getByText('Voice note').waitFor(LONG);
}

it('records a voice note from the fake microphone, and the peer plays it; then the other way', async () => {
  await recordAndSend(ana);
  await playLatest(ben);
  await recordAndSend(ben);
  await playLatest(ana);
  // Covers errors from the earlier steps too, since both lists belong to the people shared by the
  // whole run.
  const errors = [...ana.pageErrors, ...ben.pageErrors];
  expect(errors).toEqual([]);
});

/** One second of a moving canvas, recorded by the page itself as WebM. */
async function recordedVideo(page: Page): Promise<Buffer> {
  // Runs inside the page, where canvas and MediaRecorder exist. The result crosses back as base64
  // text because a Blob cannot be returned from evaluate().
  const b64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The handler is set before recording starts so the stop event cannot be missed. The last
    // chunk is delivered before that event, so chunks is complete once this resolves.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    for (let i = 0; i < 15; i++) {
      // The hue moves 24 degrees a frame, from 0 to 336. Repainting matters because a canvas
      // stream yields a frame only when the canvas is drawn; 15 frames at 66 ms give about one
      // second.
      g.fillStyle = `hsl(${i * 24}, 70%, 50%)`;
      g.fillRect(0, 0, 160, 120);
      await new Promise((resolve) => setTimeout(resolve, 66));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    // One character per byte keeps every code at 255 or below, the limit btoa() accepts.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(b64, 'base64');
}

it('sends a video that the peer plays full screen, and a picture the peer saves to Photos', async () => {
  const video = await recordedVideo(ana.page);
  // Guards against an empty recording, which would make the later playback failure hard to place.
  expect(video.length).toBeGreaterThan(100);
  await ana.page.getByTestId('attach-input').setInputFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: video });
  const sheet = ana.page.getByRole('dialog', { name: 'Send this video?' });
  await sheet.waitFor(LONG);
  await sheet.getByRole('button', { name: 'Send', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  const box = ben.page.getByTestId('video-box').last();
  await box.waitFor(SLOW);
  await box.click();
  const viewer = ben.page.getByTestId('video-viewer');
  await viewer.getByText('clip.webm — decrypted on this phone').waitFor(LONG);
  // A readyState of 2 means the frame at the current position is decoded, so the player has real
  // picture data and not just an element on the page. It is polled because loading goes on after
  // the viewer opens.
  await expect.poll(() => ben.page.getByTestId('video-player').evaluate((v) => (v as HTMLVideoElement).readyState), LONG).toBeGreaterThanOrEqual(2);
  await ben.snap('03-video');
  await viewer.getByRole('button', { name: 'Close' }).click();
  await viewer.waitFor({ state: 'detached' });

  // A picture with saving allowed: Ben's "Save to Photos" keeps it in the page's media library.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  await ana.page.getByTestId('attach-input').setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png });
  const pick = ana.page.getByRole('dialog', { name: 'Send this image?' });
  await pick.waitFor(LONG);
  await pick.getByRole('checkbox').click();
  await pick.getByRole('button', { name: 'Send', exact: true }).click();
  await pick.waitFor({ state: 'detached' });
  const picture = ben.page.locator('img[alt="dot.png"]');
  await picture.waitFor(SLOW);
  // The picture viewer opens on a tap and the back action closes it.
  await picture.click();
  await ben.page.getByText('dot.png — tap anywhere to close').waitFor(LONG);
  await ben.page.keyboard.press('Escape');
  // The viewer must be gone before the save button in the thread behind it is clicked.
  await ben.page.getByTestId('picture-viewer').waitFor({ state: 'detached' });
  const save = ben.page.getByTestId('media-save').last();
  await save.getByText('Save to Photos').waitFor(LONG);
  await save.click();
  await save.getByText('Saved ✓').waitFor(LONG);
  await ben.snap('03-saved');
});

it('counts unread on the row and on the Chat tab, and clears it on opening', async () => {
  // Ben leaves the thread first, so that the messages arrive while he is not reading them.
  await button(ben.page, 'Back').click();
  await ben.page.getByTestId('section-chats').waitFor(LONG);
  // Twelve messages go past nine, so both badges must read "9+" instead of a number. The outage
  // test later looks for the first and last of them again.
  for (let i = 1; i <= 12; i++) await sendText(ana.page, `unread ${i}`);
  await bubble(ana.page, 'unread 12').waitFor(LONG);
  const row = ben.page.getByTestId('section-chats').getByTestId('unread-badge');
  await row.filter({ hasText: '9+' }).waitFor(SLOW);
  await ben.page.getByTestId('chat-tab-badge').filter({ hasText: '9+' }).waitFor(LONG);
  await ben.snap('04-unread');
  await openFirstChat(ben.page);
  await bubble(ben.page, 'unread 12').waitFor(LONG);
  await button(ben.page, 'Back').click();
  await ben.page.getByTestId('section-chats').waitFor(LONG);
  // count() does not wait, so both badge checks rely on the chat list having been drawn just
  // above.
  expect(await ben.page.getByTestId('unread-badge').count()).toBe(0);
  expect(await ben.page.getByTestId('chat-tab-badge').count()).toBe(0);
  // Back into the thread, because the following tests look for new bubbles on Ben's page.
  await openFirstChat(ben.page);
});

it('keeps the draft through a relay outage and sends it once the relay is back; nothing shows twice', async () => {
  await server.kill();
  await ana.page.getByTestId('composer').fill('after the outage');
  await button(ana.page, 'Send').click();
  await ana.page.getByText('Connection problem — check your internet and try again.').waitFor(SLOW);
  expect(await ana.page.getByTestId('composer').inputValue()).toBe('after the outage');
  await ana.snap('05-outage');
  // The port has to stay the same because both open pages were loaded from that address and go on
  // talking to it.
  server = await server.restartSamePort();
  // Nothing is typed again: the text sent here is the draft that stayed in the composer.
  await button(ana.page, 'Send').click();
  await bubbles(ben.page, 'after the outage').waitFor(SLOW);
  for (const p of [ana, ben]) {
    const who = p === ana ? 'Ana' : 'Ben';
    // Exact matching keeps "unread 1" apart from "unread 12". A count of 0 would mean a lost
    // message, 2 one shown again after reconnecting.
    for (const text of ['after the outage', 'unread 1', 'unread 12']) expect(await p.page.getByText(text, { exact: true }).count(), `"${text}" on ${who}’s page`).toBe(1);
    // Only the bubble that begins with START matches: the whole text on Ana's page, the first
    // piece on Ben's.
    expect(await bubbles(p.page, /^START grüße-0-/).count(), `the long text on ${who}’s page`).toBe(1);
  }
  await ben.snap('05-after-outage');
});

it('takes a shown message from the reader’s view once its page clock passes the burn window', async () => {
  await sendText(ana.page, 'burn me');
  const shown = bubbles(ben.page, 'burn me');
  await shown.waitFor(SLOW);
  expect(await shown.innerText()).toMatch(/· 120m/);
  await ben.snap('06-before-burn');
  // The bubble announced 120 minutes, or 7,200 s, and this jump is 7,205 s. fastForward() fires
  // each due timer at most once, so the two further seconds let repeating timers run on from the
  // new time.
  await ben.page.clock.fastForward('02:00:05');
  // Two hours away locks the app; the message is gone behind the lock and after it.
  await ben.page.clock.runFor(2000);
  // A timeout becomes false instead of failing the test, so the journey goes on whether or not the
  // lock screen came up.
  const locked = await ben.page.getByLabel('Password', { exact: true }).waitFor({ timeout: 10_000 }).then(() => true, () => false);
  if (locked) await typeLockCode(ben.page, CODES.password);
  await ben.page.getByTestId('composer').waitFor(SLOW);
  await expect.poll(() => bubbles(ben.page, 'burn me').count(), SLOW).toBe(0);
  await ben.snap('06-burned');
  // Ana's clock was not moved, so her own copy must still be there.
  expect(await bubbles(ana.page, 'burn me').count()).toBe(1);
});

it('never shows a message whose expiry passed while the reader’s page was closed', async () => {
  // Only the page closes; the browser context stays, so the page opened below finds the same
  // stored account and chat.
  await ben.page.close();
  await sendText(ana.page, 'expires unseen');
  await bubbles(ana.page, 'expires unseen').waitFor(LONG);
  // Ben comes back a day and an hour later by his own clock: past the session's 24-hour expiry.
  const page = await ben.browser.context.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  // This page was not opened through openPerson, so it collects its own errors and takes its
  // screenshot directly.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Installed before goto so that the app reads the shifted time from its first line on. 25 ×
  // 3,600,000 ms is one hour past the 24-hour expiry.
  await page.clock.install({ time: Date.now() + 25 * 3600_000 });
  await page.goto(`${server.url}/`);
  await typeLockCode(page, CODES.password);
  await openFirstChat(page);
  // Shows that the thread itself has loaded; without this the zero count below could come from an
  // empty page.
  await page.getByText('✓ Verified').waitFor(SLOW);
  // Several passes of the open thread, each of which would have shown it.
  await page.waitForTimeout(8000);
  expect(await bubbles(page, 'expires unseen').count()).toBe(0);
  await page.screenshot({ path: `${SHOTS_DIR}/chat2-ben-07-expired.png`, fullPage: true });
  expect(errors).toEqual([]);
});
