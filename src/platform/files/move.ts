/** Moving a file on any file system: its own rename where it has one, else a copy and a delete. */
import type { FileSystem } from './types';

export async function moveFile(fs: FileSystem, from: string, to: string): Promise<void> {
  if (fs.move) return fs.move(from, to);
  await fs.writeBytes(to, await fs.readBytes(from));
  await fs.remove(from);
}
