/** Base64 read and write on top of the byte methods of any file system. */
import { fromB64, toB64 } from '@/crypto/encoding';
import type { FileSystem } from './types';

type ByteMethods = Pick<FileSystem, 'writeBytes' | 'readBytes'>;

export function base64Methods(fs: ByteMethods): Pick<FileSystem, 'writeBase64' | 'readBase64'> {
  return {
    writeBase64: (uri, base64) => fs.writeBytes(uri, fromB64(base64)),
    readBase64: async (uri) => toB64(await fs.readBytes(uri)),
  };
}

export function sliceRange(bytes: Uint8Array, range?: { position: number; length: number }): Uint8Array {
  if (!range) return bytes.slice();
  return bytes.slice(range.position, range.position + range.length);
}
