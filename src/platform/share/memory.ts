/** A share sheet for Node tests: it records each file as it was when shared. */
import type { FileSystem } from '../files/types';
import type { ShareSheet } from './types';

export type SharedFile = { uri: string; mime: string; title: string; bytes: Uint8Array };

export function createMemoryShareSheet(files: Pick<FileSystem, 'readBytes'>): ShareSheet & { shared: SharedFile[]; fail: string | null } {
  const sheet = {
    shared: [] as SharedFile[],
    fail: null as string | null,
    async shareFile(uri: string, mime: string, title: string) {
      sheet.shared.push({ uri, mime, title, bytes: await files.readBytes(uri) });
      if (sheet.fail) throw new Error(sheet.fail);
    },
  };
  return sheet;
}
