/**
 * Handing decrypted bytes to the share sheet. The copy lives in its own cache folder under a
 * cleaned file name, so no name can reach an app file, and the folder is emptied before each share
 * and by every wipe, so a copy whose delete never ran does not stay behind.
 */
import type { FileSystem } from '@/platform/files/types';
import { nativeModuleMissingError } from './fileBytes';
import { FACILITY, toolSharedStrings } from './strings';
import type { ToolPlatform } from './toolDeps';

export const SHARE_FOLDER = 'orim-share/';
const NAME_MAX_CHARS = 100;

/** The last path segment, without control characters, at most 100 characters; "file" when nothing usable is left. */
export function shareFileName(name: string): string {
  const last = String(name).split(/[\\/]/).pop() ?? '';
  const clean = Array.from(last.replace(/[\u0000-\u001f\u007f-\u009f]/g, '')).slice(0, NAME_MAX_CHARS).join('').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

export const shareFolderOf = (files: Pick<FileSystem, 'cacheDirectory'>): string => `${files.cacheDirectory}${SHARE_FOLDER}`;

/** Deletes every file in the share folder; never fails. The wipes call it beside their cache sweep. */
export async function clearShareFolder(files: Pick<FileSystem, 'cacheDirectory' | 'list' | 'remove'>): Promise<void> {
  const folder = shareFolderOf(files);
  let names: string[];
  try {
    names = await files.list(folder);
  } catch {
    return;
  }
  for (const name of names) await files.remove(`${folder}${name}`).catch(() => {});
}

/** Resolves once the sheet has closed; rejects when sharing is not in the build or the platform fails. */
export async function shareBytes(deps: Pick<ToolPlatform, 'files' | 'share' | 'sheets'>, bytes: Uint8Array, name: string, mime: string): Promise<void> {
  const { files, share, sheets } = deps;
  if (!share) throw nativeModuleMissingError(FACILITY.share);
  await clearShareFolder(files);
  const fileName = shareFileName(name);
  const uri = `${shareFolderOf(files)}${fileName}`;
  await files.writeBytes(uri, bytes);
  try {
    const copy = await files.readBytes(uri);
    await sheets.withSystemSheet(() => share.shareFile({ bytes: copy, name: fileName, mime, title: fileName }));
  } finally {
    await files.remove(uri).catch(() => {});
  }
}

/** "Save / Share" and "Save": a failure shows in the "Save failed" alert with its own text. */
export async function shareOrAlert(deps: Pick<ToolPlatform, 'files' | 'share' | 'sheets' | 'alert'>, bytes: Uint8Array, name: string, mime: string): Promise<void> {
  try {
    await shareBytes(deps, bytes, name, mime);
  } catch (error) {
    void deps.alert(toolSharedStrings.saveFailed, error instanceof Error ? error.message : String(error));
  }
}
