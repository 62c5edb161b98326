import { describe, expect, it } from 'vitest';
import type { Section } from './rows';
import { headWindow, tailWindow } from './listWindow';

const rows = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ token: `${prefix}${i}`, title: '', subtitle: '', status: 'active' as const, unread: 0, verified: false }));
const sections: Section[] = [
  { key: 'chats', title: 'Chats', note: null, rows: rows('c', 3) },
  { key: 'waiting', title: 'Waiting', note: 'waiting note', rows: rows('w', 2) },
  { key: 'ended', title: 'Ended', note: 'ended note', rows: rows('e', 2) },
];

describe('tailWindow', () => {
  it.each([
    [5, 10, [0, 1, 2, 3, 4], false],
    [5, 5, [0, 1, 2, 3, 4], false],
    [5, 2, [3, 4], true],
    [0, 3, [], false],
  ])('%i items, %i drawn', (length, count, expected, more) => {
    const items = Array.from({ length }, (_, i) => i);
    expect(tailWindow(items, count)).toEqual({ items: expected, more });
  });
});

describe('headWindow', () => {
  const shape = (count: number) => {
    const w = headWindow(sections, count);
    return { drawn: w.sections.map((s) => `${s.key}:${s.rows.length}:${s.note ?? '-'}`), more: w.more };
  };
  it.each([
    [7, ['chats:3:-', 'waiting:2:waiting note', 'ended:2:ended note'], false],
    [20, ['chats:3:-', 'waiting:2:waiting note', 'ended:2:ended note'], false],
    // A cut section keeps its title but not its note; sections past the cut are left out.
    [4, ['chats:3:-', 'waiting:1:-'], true],
    [3, ['chats:3:-'], true],
    [5, ['chats:3:-', 'waiting:2:waiting note'], true],
    [6, ['chats:3:-', 'waiting:2:waiting note', 'ended:1:-'], true],
  ])('%i rows drawn', (count, drawn, more) => {
    expect(shape(count)).toEqual({ drawn, more });
  });
});
