/**
 * What the "My Nerith QR" sheet shows and how it sends its picture. Owns: the sheet's texts from
 * the ID and nickname, the picture of its capture area (the code and the caption, as a scene the
 * platform draws), and the outcome lines of "Send as a picture". Not: the drawing of the sheet,
 * or sharing the link, which the sheet's owner does.
 */
import type { Scene } from '@/platform/capture';
import type { ViewCapture } from '@/platform/capture';
import type { ShareSheet } from '@/platform/share';
import { orimAddLink } from './addLink';
import { qrDarkRects } from './drawing';
import { qrMatrix, type QrRows } from './qrMatrix';
import { sheetStrings } from './strings';

export type WithSystemSheet = <T>(fn: () => Promise<T>) => Promise<T>;

/** The platform pieces the sheet uses; the main screen hands over its own. */
export type QrSheetFacilities = { capture: ViewCapture; share: ShareSheet; withSystemSheet: WithSystemSheet };

export type QrSheetView = {
  heading: string;
  nickname: { text: string; dimmed: boolean };
  orimId: string;
  link: string;
  caption: string;
};

/** Result of "Send as a picture": an error line, or a line confirming a download (the browser's stand-in for sharing). */
export type PictureOutcome = { error: string | null; notice: string | null };

/** The side of the code in the sheet, in points. */
export const QR_SHEET_CODE_SIZE = 248;
/** Pixels per point of the sent picture: sharp on a phone screen, still a small file. */
const PICTURE_SCALE = 3;
const PICTURE_PADDING = 16;
const CAPTION_GAP = 14;
const CAPTION_SIZE = 15;
export const QR_PICTURE_NAME = 'orim-qr.png';
export const QR_DARK = '#0b0f14';
export const QR_LIGHT = '#ffffff';

// A capture facility missing from the build says so in one of these ways.
const MISSING_CAPTURE_WORDS = ['native module', 'view capture', 'viewcapture', 'cannot find', 'is not a function', 'is undefined'];

export function qrCaption(orimId: string, nickname: string): string {
  const name = nickname.trim();
  return `${name ? name + sheetStrings.captionSeparator : ''}${orimId}${sheetStrings.captionSuffix}`;
}

export function qrSheetView(orimId: string, nickname: string, siteUrl?: string): QrSheetView {
  const name = nickname.trim();
  return {
    heading: sheetStrings.heading.toUpperCase(),
    nickname: name ? { text: name, dimmed: false } : { text: sheetStrings.noNickname, dimmed: true },
    orimId,
    link: siteUrl === undefined ? orimAddLink(orimId) : orimAddLink(orimId, siteUrl),
    caption: qrCaption(orimId, nickname),
  };
}

/** The capture area as a picture: the code on its white tile, the caption under it. */
export function qrPictureScene(rows: QrRows, caption: string, scale = PICTURE_SCALE): Scene {
  const pad = PICTURE_PADDING * scale;
  const size = QR_SHEET_CODE_SIZE * scale;
  const width = size + 2 * pad;
  const captionBaseline = pad + size + (CAPTION_GAP + CAPTION_SIZE) * scale;
  return {
    width,
    height: captionBaseline + pad,
    background: QR_LIGHT,
    rects: qrDarkRects(rows, size).map((r) => ({ x: pad + r.x, y: pad + r.y, width: r.width, height: r.height, color: QR_DARK })),
    texts: [{ text: caption, x: width / 2, y: captionBaseline, fontSize: CAPTION_SIZE * scale, color: QR_DARK, maxWidth: size, bold: true }],
  };
}

export function pictureErrorText(error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return MISSING_CAPTURE_WORDS.some((word) => message.includes(word)) ? sheetStrings.pictureNeedsBuild : sheetStrings.pictureFailed;
}

/** "Send as a picture": captures the capture area and shares the PNG; never throws. */
export async function sendQrPicture(link: string, caption: string, facilities: QrSheetFacilities): Promise<PictureOutcome> {
  try {
    const bytes = await facilities.capture.capturePng(qrPictureScene(qrMatrix(link), caption));
    const outcome = await facilities.withSystemSheet(() =>
      facilities.share.shareFile({ bytes, name: QR_PICTURE_NAME, mime: 'image/png', title: sheetStrings.heading }),
    );
    return { error: null, notice: outcome === 'downloaded' ? sheetStrings.downloaded(QR_PICTURE_NAME) : null };
  } catch (error) {
    return { error: pictureErrorText(error), notice: null };
  }
}
