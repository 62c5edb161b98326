/**
 * Small JSON files of the data directory that only the relay's user may read (its keys, the
 * founder's words): read with a check of their form, written whole or not at all.
 */
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';

/** The file's value, null when there is none; a file of another form fails with `damaged`. */
export function readOwnerFile<T>(path: string, isValid: (value: unknown) => value is T, damaged: string): T | null {
  if (!existsSync(path)) return null;
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!isValid(parsed)) throw new Error(damaged);
  return parsed;
}

/** Written to a side file, synced, then renamed over: a crash leaves the old file or the new, never half of one. */
export function writeOwnerFile(path: string, value: unknown): void {
  const temp = `${path}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(value));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
}
