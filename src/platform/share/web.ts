/**
 * The browser's share sheet: `navigator.share` with the file where the browser can share files,
 * else a download of it under its name. A share the user dismisses counts as closed, not failed.
 */
import type { FileSystem } from '../files/types';
import type { ShareSheet } from './types';

type FileShareNavigator = {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
};

function download(bytes: Uint8Array, mime: string, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click has handed the bytes over; the address is kept a moment for slow browsers.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function createWebShareSheet(files: Pick<FileSystem, 'readBytes'>): ShareSheet {
  return Object.freeze({
    async shareFile(uri: string, mime: string, title: string) {
      const bytes = await files.readBytes(uri);
      const nav = navigator as unknown as FileShareNavigator;
      const file = new File([bytes as Uint8Array<ArrayBuffer>], title, { type: mime });
      if (nav.share && nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file], title });
        } catch (error) {
          if (error instanceof Error && error.name === 'AbortError') return;
          throw error;
        }
        return;
      }
      download(bytes, mime, title);
    },
  });
}
