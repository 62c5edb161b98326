/**
 * The browser's tool facilities over the root's file system: the page's share sheet, the file
 * input pickers copied into the cache, streamed downloads, canvas sizing, the PNG codec and the
 * media library in the origin-private file system, the same folder the root's wipes delete from.
 */
import { createFetchDownloader } from '@/platform/download/fetchDownload';
import type { FileSystem } from '@/platform/files/types';
import { createWebImageTools } from '@/platform/images/web';
import { createWebMediaLibrary } from '@/platform/mediaLibrary';
import { createWebPickers } from '@/platform/pickers/web';
import { pngCodec } from '@/platform/png';
import { createWebShareSheet } from '@/platform/share/web';
import { systemHolds } from '@/ui/holds';
import type { ToolFacilities } from './types';

export function webToolFacilities(files: FileSystem): ToolFacilities {
  const library = createWebMediaLibrary();
  return {
    share: createWebShareSheet(),
    pickers: createWebPickers({ files, library }),
    download: createFetchDownloader(files),
    png: pngCodec,
    images: createWebImageTools(files),
    library,
    sheets: systemHolds,
  };
}
