/**
 * The rights on the relay's data directory: the database, keys and files are the owner's alone.
 * Owns: making the directory 0700, tightening one that exists with wider rights, and creating the
 * database file 0600 before SQLite opens it, so that the WAL and SHM files SQLite makes beside it
 * take the same mode. Not: what the directory holds.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

const octal = (mode: number): string => `0${(mode & 0o777).toString(8)}`;

/** Takes away any right beyond `allowed`; throws a sentence when the rights cannot be changed. */
function tighten(path: string, allowed: number): void {
  const mode = statSync(path).mode & 0o777;
  if ((mode & ~allowed) === 0) return;
  try {
    chmodSync(path, mode & allowed);
  } catch {
    throw new Error(
      `${path} can be read by other users (mode ${octal(mode)}) and its rights cannot be narrowed; make it ${octal(allowed)} or choose another data directory.`,
    );
  }
}

/** Creates the data directory (0700), or narrows an existing one to its owner. */
export function secureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  tighten(dir, DIR_MODE);
}

/** Creates the database file 0600 when missing, and narrows it and its WAL and SHM files when they are wider. */
export function secureDbFiles(dbPath: string): void {
  closeSync(openSync(dbPath, 'a', FILE_MODE));
  for (const path of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) if (existsSync(path)) tighten(path, FILE_MODE);
}
