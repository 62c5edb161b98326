/** Reading a picked or cached file whole, and the error of a facility this build lacks. */
import { fromB64 } from '@/crypto';
import type { FileSystem } from '@/platform/files/types';
import { toolSharedStrings } from './strings';

export async function readFileBytes(files: Pick<FileSystem, 'readBase64'>, uri: string): Promise<Uint8Array> {
  return fromB64(await files.readBase64(uri));
}

export function nativeModuleMissingError(facility: string): Error {
  return new Error(toolSharedStrings.missingFacility(facility));
}
