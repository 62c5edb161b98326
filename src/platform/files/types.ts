/** The file system the app sees: a cache and a documents directory of files addressed by URI. */

export type FileInfo = { exists: boolean; size: number };
export type ByteRange = { position: number; length: number };

export type FileSystem = {
  /** Directory URIs, each ending in "/". */
  readonly cacheDirectory: string;
  readonly documentDirectory: string;
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  readBytes(uri: string, range?: ByteRange): Promise<Uint8Array>;
  writeBase64(uri: string, base64: string): Promise<void>;
  readBase64(uri: string): Promise<string>;
  info(uri: string): Promise<FileInfo>;
  /** Deleting a file that is not there succeeds. */
  remove(uri: string): Promise<void>;
  /** The names of the files directly inside a directory. */
  list(directoryUri: string): Promise<string[]>;
  /** Renames a file, replacing any file at `to`. Where a file system lacks it, `moveFile` copies. */
  move?(from: string, to: string): Promise<void>;
};

export const FILE_NOT_FOUND = (uri: string): string => `File not found: ${uri}`;
export const OUTSIDE_APP_FILES = 'That file lies outside the app’s own folders.';
