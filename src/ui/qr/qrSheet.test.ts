/*
 * Checks what the QR sheet shows and the picture it sends. The view tests cover the nickname and
 * caption, and feed the link back through the parser. The sending tests run against an in-memory
 * share sheet and a Node capture, then decode the resulting PNG to prove that it still carries the
 * link. Failures are expected as texts in the returned result, not as rejections.
 */
import { describe, expect, it } from 'vitest';
import { createNodeViewCapture } from '@/platform/capture/node';
import { decodePng } from '@/platform/png';
import { createNodeQrReader } from '@/platform/qrReader/node';
import { createMemoryShareSheet } from '@/platform/share/memory';
import { parseOrimAddLink } from './addLink';
import { qrGeometry } from './drawing';
import { qrMatrix } from './qrMatrix';
import { pictureErrorText, qrPictureScene, qrSheetView, sendQrPicture, type QrSheetFacilities } from './qrSheet';
import { sheetStrings as s } from './strings';

const ID = '3mJr7AoUXx2Wqd1v';
const SITE = 'https://nerith.example';

describe('qrSheetView', () => {
  // A nickname of spaces counts as none: the dimmed placeholder takes its place, and the caption
  // drops both the name and the dot after it.
  it.each([
    ['Zoë', 'Zoë', false, `Zoë · ${ID} on Nerith`],
    ['  ', s.noNickname, true, `${ID} on Nerith`],
    ['', s.noNickname, true, `${ID} on Nerith`],
  ])('nickname %j', (nickname, text, dimmed, caption) => {
    const view = qrSheetView(ID, nickname, SITE);
    expect(view).toEqual({ heading: 'MY NERITH QR', nickname: { text, dimmed }, orimId: ID, link: `${SITE}/?add=${ID}`, caption });
    expect(parseOrimAddLink(view.link)).toBe(ID);
  });
});

describe('pictureErrorText', () => {
  // The first three messages point to a missing capture facility and get the text about the build;
  // others, even an empty one, fall back to the general failure.
  it.each([
    ['Native module RNViewShot not found', s.pictureNeedsBuild],
    ['View capture is missing: cannot find a canvas to draw the picture on.', s.pictureNeedsBuild],
    ['captureRef is not a function', s.pictureNeedsBuild],
    ['Share failed: disk full', s.pictureFailed],
    ['', s.pictureFailed],
  ])('%j', (message, text) => {
    expect(pictureErrorText(new Error(message))).toBe(text);
  });
});

describe('the sent picture', () => {
  const link = `${SITE}/?add=${ID}`;
  // Built anew for each test, so outcomes, files and counts do not leak between cases.
  const facilities = () => {
    const f = {
      capture: createNodeViewCapture() as QrSheetFacilities['capture'] & { texts: string[] },
      share: createMemoryShareSheet(),
      sheets: 0,
      withSystemSheet: <T>(fn: () => Promise<T>): Promise<T> => {
        // Counts the openings of the window, so a test can tell that sharing went through it.
        f.sheets += 1;
        return fn();
      },
    };
    return f;
  };

  it('lays the code out as the sheet does, three pixels per point, with a light margin of four modules', () => {
    const rows = qrMatrix(link);
    const scene = qrPictureScene(rows, 'caption');
    // This link has 44 bytes, so its grid has 33 modules. At 744 pixels they are floor(744 / 41) =
    // 18 wide with an inset of 75, exactly three times the 6 and 25 of the 248-point sheet.
    const { moduleSize, inset } = qrGeometry(rows.length, 248 * 3);
    expect(scene.width).toBe(248 * 3 + 2 * 48);
    // The finder patterns put dark modules in the first row and column, so the smallest rectangle
    // position is the grid's own edge.
    expect(Math.min(...scene.rects.map((r) => r.x))).toBe(48 + inset);
    expect(Math.min(...scene.rects.map((r) => r.y))).toBe(48 + inset);
    // A rectangle is one module high but may span a run, so its width is a whole multiple of the
    // module size.
    expect(scene.rects.every((r) => r.height === moduleSize && r.width % moduleSize === 0)).toBe(true);
    expect(scene.texts.map((t) => t.text)).toEqual(['caption']);
    expect(scene.texts[0]!.y).toBeLessThan(scene.height);
  });

  it('is a PNG that decodes to the add link, shared as "My Nerith QR" inside the system-sheet window', async () => {
    const f = facilities();
    f.share.fileOutcome = 'shared';
    expect(await sendQrPicture(link, `Zoë · ${ID} on Nerith`, f)).toEqual({ error: null, notice: null });
    const [file] = f.share.files;
    expect(file).toMatchObject({ name: 'orim-qr.png', mime: 'image/png', title: 'My Nerith QR' });
    expect(f.sheets).toBe(1);
    expect(f.capture.texts).toEqual([`Zoë · ${ID} on Nerith`]);
    const image = decodePng(file!.bytes);
    // Read twice, from decoded pixels and from the file bytes, so both entries of the reader must
    // find the one link.
    const texts = await createNodeQrReader().readPixels({ width: image.width, height: image.height, data: new Uint8ClampedArray(image.data) });
    expect(texts).toEqual([link]);
    expect(await createNodeQrReader().readPicture(file!.bytes)).toEqual([link]);
  });

  // Closing the share sheet is no error and leaves both fields null, while a download reports the
  // file name as a notice.
  it.each([
    ['downloaded where the browser cannot share files', 'downloaded', { error: null, notice: s.downloaded('orim-qr.png') }],
    ['closed share sheet', 'cancelled', { error: null, notice: null }],
    ['failing share', new Error('Share failed'), { error: s.pictureFailed, notice: null }],
    ['missing capture', 'capture', { error: s.pictureNeedsBuild, notice: null }],
  ] as const)('%s', async (_name, outcome, expected) => {
    const f = facilities();
    // 'capture' is no share outcome but selects this branch, where drawing rejects before there is
    // a file to share.
    if (outcome === 'capture') f.capture = { texts: [], capturePng: () => Promise.reject(new TypeError('capturePng is not a function')) };
    else f.share.fileOutcome = outcome;
    expect(await sendQrPicture(link, 'c', f)).toEqual(expected);
  });
});
