/** Cache files of every kind a wipe deletes (decrypted or staged content), beside two it leaves. */
import type { FileSystem } from '@/platform/files/types';

const NAMES = ['orim-vault-1', 'orim-stego-2', 'orim-upload-3', 'orim-av-4.m4a', 'orim-save-5.jpg', 'orim-media-6', 'other.bin'];
/** What a wipe leaves of them. */
export const KEPT_CACHE_FILES = ['orim-media-6', 'other.bin'];

export async function seedCacheFiles(files: FileSystem): Promise<void> {
  for (const name of NAMES) await files.writeBytes(`${files.cacheDirectory}${name}`, new Uint8Array([1]));
  await files.writeBytes(`${files.cacheDirectory}orim-share/contract.pdf`, new Uint8Array([1]));
}

/** The cache's files, shared files under "orim-share/" named with their folder. */
export async function cacheFilesLeft(files: FileSystem): Promise<string[]> {
  const shared = (await files.list(`${files.cacheDirectory}orim-share/`)).map((name) => `orim-share/${name}`);
  return [...(await files.list(files.cacheDirectory)).filter((name) => !name.startsWith('orim-share')), ...shared].sort();
}
