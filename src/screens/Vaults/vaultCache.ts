/**
 * The phone's copies of downloaded vault containers: `orim-vault-<h>.bin` beside a `.meta` file
 * holding its size, where h is the djb2 hash (XOR form) of the row's `container_uri`. Every wipe
 * removes files beginning "orim-vault-".
 */
import type { FileSystem } from '@/platform/files/types';

const CHUNK_BYTES = 3145728;

/** The 32-bit djb2 hash in its XOR form over the UTF-16 code units, unsigned. */
export function djb2Xor(text: string): number {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) ^ text.charCodeAt(i)) >>> 0;
  return h >>> 0;
}

export function vaultCachePath(files: Pick<FileSystem, 'cacheDirectory'>, containerUri: string): string {
  return `${files.cacheDirectory}orim-vault-${djb2Xor(containerUri).toString(16)}.bin`;
}

export const metaPathOf = (path: string): string => `${path}.meta`;
export const partPathOf = (path: string): string => `${path}.part`;

/** The cached container's bytes, or null when there is none, its size is off, or it cannot be read. */
export async function cacheRead(files: Pick<FileSystem, 'info' | 'readBytes'>, path: string, expectedSize?: number | null): Promise<Uint8Array | null> {
  try {
    const info = await files.info(path);
    if (!info.exists || typeof info.size !== 'number' || !Number.isFinite(info.size)) return null;
    let expected = typeof expectedSize === 'number' ? expectedSize : 0;
    try {
      const meta = await files.info(metaPathOf(path));
      if (meta.exists) {
        const recorded = Number(new TextDecoder().decode(await files.readBytes(metaPathOf(path))).trim());
        if (Number.isFinite(recorded) && recorded > 0) expected = recorded;
      }
    } catch {
      // An unreadable size record leaves the row's size to decide.
    }
    if (expected && expected !== info.size) return null;
    const out = new Uint8Array(info.size);
    let position = 0;
    while (position < info.size) {
      const chunk = await files.readBytes(path, { position, length: Math.min(CHUNK_BYTES, info.size - position) });
      if (chunk.length === 0) return null;
      const take = Math.min(chunk.length, info.size - position);
      out.set(chunk.subarray(0, take), position);
      position += chunk.length;
    }
    return out;
  } catch {
    return null;
  }
}
