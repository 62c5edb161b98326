/**
 * The QR sheet and scanner in Chromium on the browser platform, on the QR check page: the sent
 * picture and the shared link; a camera fed a file made from a screenshot of the sheet; a camera
 * showing a web link's code; a refused camera with its fallbacks; pictures with two codes and with
 * none. Screenshots are kept in $NERITH_SHOTS when it is set, else dropped with the run's files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeQrReader } from '@/platform/qrReader/node';
import { scannerStrings, sheetStrings } from '@/ui/qr';
import type { NerithQrChecks } from '../web/src/qrPage';
import { launchChromium, type Browser } from './chromium';
import { serveQrCheckPage, type QrCheckSite } from './qrCheckBuild';
import { y4mOf } from './y4m';

/**
 * The same ID runs through the journey: the sheet's code holds LINK, which wraps it, and the
 * scanner must hand back the bare ID.
 */
const ID = '3mJr7AoUXx2Wqd1v';
const LINK = `https://nerith.example/?add=${ID}`;
/**
 * A readable code that is not an add link, so a refusal of it cannot be mistaken for a failed
 * decode.
 */
const WEB = 'https://example.org/menu?table=4';
const PHONE = { width: 390, height: 844 };
/**
 * The first flag replaces real cameras with a fake one, the second grants the camera permission
 * without a prompt.
 */
const CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

let site: QrCheckSite;
let plain: Browser;
const work = mkdtempSync(join(tmpdir(), 'nerith-qr-e2e-'));
/**
 * Inside work by default, so the cleanup in afterAll deletes the screenshots too; a directory
 * given by NERITH_SHOTS lies apart from it and is left in place.
 */
const shots = process.env.NERITH_SHOTS ?? join(work, 'shots');
mkdirSync(shots, { recursive: true });
/**
 * Decodes pictures here in the test process, so what the page draws is checked without going
 * through the page's scanner.
 */
const reader = createNodeQrReader();
/** Pictures made in the first journey for the later ones. */
const pictures: { sheet?: Buffer; web?: Buffer; two?: string; blank?: string } = {};

/**
 * Reads site when called, so it works only once beforeAll has assigned it.
 */
const url = (query: string) => new URL(`qr.html?${query}`, site.url).href;
/**
 * Copies the page's counters and lists out as they stand at this moment. Two calls can therefore
 * be compared, since a later read in the page does not change an earlier result. trackStates is
 * called afresh each time.
 */
const checks = (page: Page) => page.evaluate(() => {
  const c = (window as unknown as { nerithQr: NerithQrChecks }).nerithQr;
  return { found: c.found, closed: c.closed, shared: c.shared, reads: c.reads, tracks: c.trackStates() };
});
const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

/**
 * The error listener is attached before the navigation so that errors during loading are printed
 * too. They are logged and do not fail the test. The caller closes the page.
 */
async function open(browser: Browser, query: string): Promise<Page> {
  const page = await browser.context.newPage();
  page.on('pageerror', (error) => console.error('[page]', error.message));
  await page.setViewportSize(PHONE);
  await page.goto(url(query));
  return page;
}

/**
 * The capture file is a launch flag, so each picture shown to the camera needs a browser of its
 * own, and the file should be written before this is called. Passing flags replaces the default
 * camera flags rather than adding to them. The caller closes the browser.
 */
async function cameraBrowser(file: string, flags = CAMERA): Promise<Browser> {
  return launchChromium([...flags, `--use-file-for-fake-video-capture=${file}`]);
}

beforeAll(async () => {
  site = await serveQrCheckPage();
  plain = await launchChromium();
});

afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll failed before assigning one of these.
  await plain?.close();
  await site?.close();
  rmSync(work, { recursive: true, force: true });
  if (process.env.NERITH_SHOTS) console.log(`[qr journey] screenshots in ${shots}`);
});

describe('QR sheet and scanner in Chromium', () => {
  it('keeps the decoder and its wasm in a chunk of their own, loaded on demand', () => {
    console.log('[qr journey] bundle sizes', site.bundle.sizes);
    expect(site.bundle.problems).toEqual([]);
  });

  it('sends the sheet as a picture that decodes to the add link, and the link to the clipboard with "Copied"', async () => {
    const page = await open(plain, `view=sheet&id=${ID}&nick=${encodeURIComponent('Zoë')}`);
    await page.getByText('MY NERITH QR').waitFor();
    await expect(page.getByText(`Zoë · ${ID} on Nerith`).isVisible()).resolves.toBe(true);
    await shot(page, 'sheet');
    // Kept for the camera test further down, which turns it into video; that test depends on this
    // one having run.
    pictures.sheet = await page.locator('[data-testid="qr-capture"]').screenshot();

    // The wait for the download is set up before the click, since a download that starts in
    // between would be missed. The file chooser below follows the same order.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: sheetStrings.sendPicture }).click()]);
    expect(download.suggestedFilename()).toBe('orim-qr.png');
    const png = readFileSync((await download.path())!);
    // An exact match: the picture must hold one code and nothing else readable.
    expect(await reader.readPicture(png)).toEqual([LINK]);
    writeFileSync(join(shots, 'sent-picture.png'), png);
    await page.getByText(sheetStrings.downloaded('orim-qr.png')).waitFor();
    await shot(page, 'sheet-downloaded');

    // Reading the clipboard back needs a permission. It is granted to the context that the plain
    // browser's pages share, for this site's origin.
    await plain.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(site.url).origin });
    await page.getByRole('button', { name: sheetStrings.sendLink }).click();
    await page.getByText('Copied', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LINK);
    await shot(page, 'sheet-copied');

    await page.getByRole('button', { name: sheetStrings.done }).click();
    // Clicks near the corner because a click aims at the centre by default, where the sheet can
    // cover the backdrop. The check page keeps the sheet drawn after Done, so the two ways of
    // closing add up to 2.
    await page.getByRole('button', { name: sheetStrings.backdropLabel }).click({ position: { x: 10, y: 10 } });
    expect((await checks(page)).closed).toBe(2);
    await page.close();
  });

  it('shows "No nickname set" and a caption of the ID alone without a nickname', async () => {
    const page = await open(plain, `view=sheet&id=${ID}`);
    await page.getByText(sheetStrings.noNickname).waitFor();
    // With exact set, a caption that still had a name or a separator before the ID would not
    // match.
    await expect(page.getByText(`${ID} on Nerith`, { exact: true }).isVisible()).resolves.toBe(true);
    await shot(page, 'sheet-no-nickname');
    // A short screen scrolls the sheet rather than cutting it.
    await page.setViewportSize({ width: 320, height: 560 });
    await page.getByRole('button', { name: sheetStrings.done }).scrollIntoViewIfNeeded();
    await shot(page, 'sheet-short-screen');
    await page.close();
  });

  it('shares through the browser\'s share sheet where it takes files and texts', async () => {
    const page = await plain.context.newPage();
    // An init script runs before the page's own scripts, so the stubs are in place whenever the
    // app looks for them. This is why the page is created here and not through open, which
    // navigates at once.
    await page.addInitScript(() => {
      const seen: unknown[] = [];
      (window as unknown as { seenShares: unknown[] }).seenShares = seen;
      Object.assign(navigator, {
        // An empty list passes every, so a share of text alone is accepted as well as one of PNG
        // files; a file of another type is turned down.
        canShare: (data: ShareData) => (data.files ?? []).every((f) => f.type === 'image/png'),
        share: async (data: ShareData) => {
          // File objects do not survive the trip out of the page, so each is reduced to its name,
          // its type and whether it has content.
          seen.push({ title: data.title, text: data.text, files: (data.files ?? []).map((f) => [f.name, f.type, f.size > 0]) });
        },
      });
    });
    await page.goto(url(`view=sheet&id=${ID}`));
    await page.getByRole('button', { name: sheetStrings.sendPicture }).click();
    await page.getByRole('button', { name: sheetStrings.sendLink }).click();
    await page.getByText('Shared', { exact: true }).waitFor();
    // toEqual treats an undefined property as absent, so the picture entry needs no text and the
    // link entry no title.
    expect(await page.evaluate(() => (window as unknown as { seenShares: unknown[] }).seenShares)).toEqual([
      { title: 'My Nerith QR', files: [['orim-qr.png', 'image/png', true]] },
      { text: LINK, files: [] },
    ]);
    // No download note means the picture went through the share sheet and not through the download
    // used in the first sheet test.
    await expect(page.getByText(sheetStrings.downloaded('orim-qr.png')).count()).resolves.toBe(0);
    await page.close();
  });

  it('without media devices says to use the phone\'s camera app and offers neither camera nor pictures', async () => {
    const page = await plain.context.newPage();
    // An own property on navigator hides the one inherited from its prototype, so the page sees a
    // browser without media devices.
    await page.addInitScript(() => Object.defineProperty(navigator, 'mediaDevices', { value: undefined }));
    await page.setViewportSize(PHONE);
    await page.goto(url('view=scanner'));
    await page.getByText(scannerStrings.cameraMissing).waitFor();
    await expect(page.getByRole('button', { name: scannerStrings.choosePhotosLabel }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: scannerStrings.openSettings }).count()).resolves.toBe(0);
    await shot(page, 'scanner-missing');
    await page.close();
  });

  it('makes the test pictures: a web link, two codes (the web link first) and none', async () => {
    const files = join(work, 'files');
    // The camera tests below write their video files into this directory too.
    mkdirSync(files, { recursive: true });
    const page = await open(plain, `text=${encodeURIComponent(WEB)}`);
    pictures.web = await page.locator('[data-testid="codes"] > *').first().screenshot();
    // Resized from the phone size before both codes are drawn, as the screenshot covers just the
    // viewport and has to take in the two of them.
    await page.setViewportSize({ width: 700, height: 340 });
    await page.goto(url(`text=${encodeURIComponent(WEB)}&text=${encodeURIComponent(LINK)}`));
    pictures.two = join(files, 'two-codes.png');
    await page.screenshot({ path: pictures.two });
    // arrayContaining leaves the order open: both codes must be readable, whichever the reader
    // reports first.
    expect(await reader.readPicture(readFileSync(pictures.two))).toEqual(expect.arrayContaining([WEB, LINK]));
    await page.goto(url(''));
    pictures.blank = join(files, 'no-code.png');
    await page.screenshot({ path: pictures.blank });
    await page.close();
  });

  it('refuses a web link with a note and goes on scanning; Cancel releases the camera', async () => {
    const file = join(work, 'files', 'web.y4m');
    // Chromium starts the capture file over when it ends, so ten frames of a still picture serve
    // as a lasting camera view.
    writeFileSync(file, y4mOf([{ png: pictures.web!, frames: 10 }]));
    const browser = await cameraBrowser(file);
    try {
      const page = await open(browser, 'view=scanner');
      await page.getByText(scannerStrings.notNerith).waitFor({ timeout: 20_000 });
      await expect(page.getByText(scannerStrings.pointCamera).isVisible()).resolves.toBe(true);
      // The refusal note alone would not show that scanning continues. The read count is taken
      // twice, 1.5 seconds apart, and must have grown, while nothing is found and the track stays
      // live.
      const before = (await checks(page)).reads;
      await page.waitForTimeout(1500);
      const after = await checks(page);
      expect(after.reads).toBeGreaterThan(before);
      expect(after.found).toEqual([]);
      expect(after.tracks).toEqual(['live']);
      await shot(page, 'scanner-web-link');
      await page.getByRole('button', { name: scannerStrings.cancelLabel }).click();
      await page.getByText('Scanner closed').waitFor();
      // The stopped track is still reported, as ended, which tells a released camera from one that
      // was never opened.
      expect(await checks(page)).toMatchObject({ closed: 1, tracks: ['ended'] });
    } finally {
      await browser.close();
    }
  });

  it('scans the sheet from the camera and hands back the ID, with the decoder from this site only', async () => {
    const file = join(work, 'files', 'sheet.y4m');
    writeFileSync(file, y4mOf([{ png: pictures.sheet!, frames: 10 }]));
    const browser = await cameraBrowser(file);
    try {
      const requests: string[] = [];
      // Listens on the context before the page opens, so the first requests are recorded as well.
      browser.context.on('request', (request) => requests.push(request.url()));
      const page = await open(browser, 'view=scanner');
      await page.getByText(`Found ${ID}`).waitFor({ timeout: 20_000 });
      expect(await checks(page)).toMatchObject({ found: [ID], tracks: ['ended'] });
      const origin = new URL(site.url).origin;
      // Compares origins, so a data URL would count as foreign because its origin is the string
      // "null", while a blob URL made by the page carries the site's origin.
      expect(requests.filter((r) => new URL(r).origin !== origin)).toEqual([]);
      // Without this the check above could pass with no decoder loaded; it shows that the wasm
      // file was requested, and the line above that it came from this site.
      expect(requests.some((r) => /zxing_reader[^/]*\.wasm$/.test(r))).toBe(true);
      await page.close();
    } finally {
      await browser.close();
    }
  });

  it('with the camera refused: the denied line, Open Settings says how to allow it, and pictures still work', async () => {
    // Reuses the video path of the test before. Permission is denied here, so the ID can come only
    // from a chosen picture.
    const file = join(work, 'files', 'sheet.y4m');
    const browser = await cameraBrowser(file, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream=deny']);
    try {
      const page = await open(browser, 'view=scanner');
      await page.getByText(scannerStrings.cameraDenied).waitFor();
      const settings = page.getByRole('button', { name: scannerStrings.openSettings });
      await expect(settings.isVisible()).resolves.toBe(true);
      await shot(page, 'scanner-denied');
      await settings.click();
      await page.getByText(scannerStrings.stillBlocked).waitFor();
      await shot(page, 'scanner-still-blocked');

      const choose = async (path: string) => {
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: scannerStrings.choosePhotosLabel }).click()]);
        await chooser.setFiles(path);
      };
      // The picture without a code goes first, which also shows that a failed pick leaves the
      // button usable for the next one.
      await choose(pictures.blank!);
      await page.getByText(scannerStrings.noCodeInPicture).waitFor();
      await shot(page, 'scanner-no-code');
      // This picture holds WEB and LINK. The scanner has to pass over the web link and take the
      // add link, so found is [ID] and not a refusal caused by the first code.
      await choose(pictures.two!);
      await page.getByText(`Found ${ID}`).waitFor();
      expect((await checks(page)).found).toEqual([ID]);
      await page.close();
    } finally {
      await browser.close();
    }
  });
});
