/**
 * What the tool screens' actions run over: the platform stand-ins, the root's holds and alert host,
 * and the clock. A facility missing from the build is null, and the action that needs it says so.
 */
import type { AlertButton } from '@/platform/alerts/host';
import type { Downloader } from '@/platform/download/types';
import type { FileSystem } from '@/platform/files/types';
import type { ImageTools } from '@/platform/images/types';
import type { MediaLibrary } from '@/platform/mediaLibrary/types';
import type { Pickers } from '@/platform/pickers/types';
import type { PngCodec } from '@/platform/png';
import type { ShareSheet } from '@/platform/share/types';
import type { ChooserSpec, PromptAnswer, PromptSpec } from '@/ui/prompts';

export type ToolSheets = {
  withSystemSheet<T>(fn: () => Promise<T>): Promise<T>;
  /** Takes an auto-lock hold; the returned release acts once. */
  holdAutoLock(): () => void;
};
export type ToolAlert = (title: string, message?: string, buttons?: readonly AlertButton[]) => Promise<string | null>;
export type ToolAsk = (spec: PromptSpec) => Promise<PromptAnswer>;
export type ToolChoose = (spec: ChooserSpec) => Promise<number | null>;
export type ToolClock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type ToolPlatform = {
  files: FileSystem;
  share: ShareSheet | null;
  pickers: Partial<Pickers> | null;
  sheets: ToolSheets;
  alert: ToolAlert;
  clock: ToolClock;
};
export type StegoPlatform = ToolPlatform & { png: PngCodec; images: ImageTools | null; mediaLibrary: MediaLibrary | null };
export type VaultPlatform = ToolPlatform & { download: Downloader };
