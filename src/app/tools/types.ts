/**
 * What the root hands the tool tabs beyond its own platform: the share sheet, the pickers, the
 * container download, the picture codec and sizing, the full media library and the system-sheet
 * holds. A browser builds them over the root's own file system (`webToolFacilities`).
 */
import type { Downloader } from '@/platform/download/types';
import type { ImageTools } from '@/platform/images/types';
import type { MediaLibrary as PictureLibrary } from '@/platform/mediaLibrary/types';
import type { Pickers } from '@/platform/pickers/types';
import type { PngCodec } from '@/platform/png';
import type { ShareSheet } from '@/platform/share/types';
import type { StegoPlatform, ToolSheets, VaultPlatform } from '@/screens/ToolShared/toolDeps';

export type ToolFacilities = {
  share: ShareSheet | null;
  pickers: Partial<Pickers> | null;
  download: Downloader;
  png: PngCodec;
  images: ImageTools | null;
  library: PictureLibrary | null;
  sheets: ToolSheets;
};

/** The tool screens' platforms, built once per controller. */
export type ToolKit = { vaults: VaultPlatform; stego: StegoPlatform };

export type ToolActions = {
  /** The tools' platforms; null where the build gives no tool facilities. */
  toolKit(): ToolKit | null;
};
