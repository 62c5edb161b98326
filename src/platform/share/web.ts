/**
 * The share sheet of the browser: `navigator.share` where the browser has one (files only where
 * `navigator.canShare` accepts them), else the clipboard for texts and a download for files.
 * Closing the browser's sheet is a cancel, not a failure.
 */
import type { FileShareOutcome, SharedFile, ShareSheet, TextShareOutcome } from './types';
import { TEXT_SHARE_UNAVAILABLE } from './types';

type ShareNavigator = {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
};

/** How long the object URL of a download stays valid: the browser has taken the file long before. */
const DOWNLOAD_URL_MS = 60_000;

const nav = (): ShareNavigator => (typeof navigator === 'undefined' ? {} : (navigator as unknown as ShareNavigator));
const isAbort = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

function download(file: SharedFile): void {
  const url = URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mime }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
}

export function createWebShareSheet(): ShareSheet {
  return Object.freeze({
    async shareText(text: string): Promise<TextShareOutcome> {
      const { share, clipboard } = nav();
      if (share) {
        try {
          await share.call(navigator, { text });
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'cancelled';
          // A share sheet that refuses (no user gesture left, say) still leaves the clipboard.
        }
      }
      if (!clipboard) throw new Error(TEXT_SHARE_UNAVAILABLE);
      await clipboard.writeText(text);
      return 'copied';
    },
    async shareFile(file: SharedFile): Promise<FileShareOutcome> {
      const { share, canShare } = nav();
      const shared = new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.mime });
      const data: ShareData = { files: [shared], title: file.title };
      if (share && canShare?.call(navigator, data)) {
        try {
          await share.call(navigator, data);
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'cancelled';
          throw error;
        }
      }
      download(file);
      return 'downloaded';
    },
  });
}
