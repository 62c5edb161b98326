/** What the file viewer draws, decided from its item. */
import { toolSharedStrings } from './strings';

/** A file shown full screen: its name, type, bytes and an optional line under the preview. */
export type ViewerItem = { name: string; mime: string; bytes: Uint8Array; note?: string };

export const PREVIEW_LIMIT_BYTES = 12582912;

/** "n KB · type", at least 1 KB. */
export function sizeLine(byteLength: number, mime: string): string {
  return `${Math.max(1, Math.ceil(byteLength / 1024))}${toolSharedStrings.kbSuffix}${mime}`;
}

export type PreviewKind = 'image' | 'tooLarge' | 'none';

export function previewKind(item: Pick<ViewerItem, 'mime' | 'bytes'>): PreviewKind {
  if (!item.mime.startsWith('image/')) return 'none';
  return item.bytes.length <= PREVIEW_LIMIT_BYTES ? 'image' : 'tooLarge';
}
