/*
 * Builds a version 1 database out of a current one by dropping owner_only and setting user_version
 * back, then reopens it and checks that the upgrade keeps the stored envelope.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from './schema';

const dir = mkdtempSync(join(tmpdir(), 'orim-schema-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('openDb', () => {
  it('brings a database of the first version up to date and keeps its envelopes, none of them kept for an owner alone', () => {
    const path = join(dir, 'relay.db');
    const old = openDb(path);
    old.exec('ALTER TABLE envelopes DROP COLUMN owner_only');
    old.prepare("INSERT INTO envelopes (id, session_token, group_token, submitter, created_date, expires_ms, row) VALUES ('e1', 's', 'g', 'a', 'd', 1, x'7b7d')").run();
    // Dropping the column leaves user_version at 2, so without this line the version check would
    // pass with nothing upgraded.
    old.pragma('user_version = 1');
    old.close();
    const db = openDb(path);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare('SELECT id, owner_only FROM envelopes').all()).toEqual([{ id: 'e1', owner_only: 0 }]);
    db.close();
  });
});
