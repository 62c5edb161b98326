/*
 * Checks the permissions a running relay leaves on its data directory and database files, both
 * when it creates them and when it finds them too wide. The directories used are collected and
 * removed at the end.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { client, startRelay } from './harness';
import { signUp } from './fixtures';

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;
const made: string[] = [];

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('the data directory', () => {
  it('creates the database and its WAL and SHM files for the owner only', async () => {
    const relay = await startRelay();
    made.push(relay.dataDir);
    try {
      await signUp(client(relay));
      const db = join(relay.dataDir, 'relay.db');
      // Checked while the relay runs, because SQLite normally deletes these two side files when
      // the last connection closes.
      for (const path of [db, `${db}-wal`, `${db}-shm`]) {
        expect(existsSync(path), path).toBe(true);
        expect(modeOf(path), path).toBe(0o600);
      }
      expect(modeOf(relay.dataDir)).toBe(0o700);
    } finally {
      await relay.stop();
    }
  });

  it('narrows a directory and a database that exist with wider rights', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orim-wide-'));
    made.push(dir);
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'relay.db'), '', { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask, so it is set again to make sure
    // the file starts out wide.
    chmodSync(join(dir, 'relay.db'), 0o644);
    const relay = await startRelay([], dir);
    try {
      expect(modeOf(dir)).toBe(0o700);
      expect(modeOf(join(dir, 'relay.db'))).toBe(0o600);
      expect((await signUp(client(relay))).token).toEqual(expect.any(String));
    } finally {
      await relay.stop();
    }
  });
});
