/*
 * Tests the vector loader on small JSON files written to a temporary folder, which is removed
 * after the last test. One test covers flattening, and a table of contents covers the files the
 * loader must refuse.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadWycheproof } from './wycheproof';

/**
 * The path is absolute, so the loader reads it as given rather than from its vector folder.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'wycheproof-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fixture(name: string, content: unknown): string {
  const file = path.join(dir, name);
  writeFileSync(file, JSON.stringify(content));
  return file;
}

describe('loadWycheproof', () => {
  const CASE = { tcId: 1, comment: 'c', flags: [], msg: 'ab', result: 'valid' };

  it('flattens groups, each case keeping its group fields', () => {
    const file = fixture('two.json', { numberOfTests: 2, testGroups: [{ keySize: 256, tests: [CASE] }, { keySize: 128, tests: [{ ...CASE, tcId: 2 }] }] });
    const cases = loadWycheproof<{ msg: string }, { keySize: number }>(file);
    expect(cases.map((c) => [c.tcId, c.msg, c.group.keySize])).toEqual([[1, 'ab', 256], [2, 'ab', 128]]);
  });

  // The first three yield zero cases, a group lacking `tests` counting as empty. The last
  // announces 3 but yields 1, so the count comparison rejects it.
  const EMPTY: { name: string; content: unknown }[] = [
    { name: 'no groups', content: { testGroups: [] } },
    { name: 'groups without tests', content: { testGroups: [{ keySize: 256, tests: [] }, { keySize: 128 }] } },
    { name: 'no testGroups field', content: { algorithm: 'X' } },
    { name: 'fewer cases than announced', content: { numberOfTests: 3, testGroups: [{ tests: [CASE] }] } },
  ];
  for (const c of EMPTY) {
    it(`refuses a file with ${c.name}`, () => {
      expect(() => loadWycheproof(fixture(`${c.name}.json`, c.content))).toThrow();
    });
  }
});
