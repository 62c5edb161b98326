/*
 * Checks `collapseGroupRows` on small hand-built lists, comparing just the names that come back,
 * so the winner of a group and its position are judged together. `row` derives each token from the
 * name unless the fields override it, and the callbacks passed as state test and chosen main
 * answer by those tokens.
 */
import { describe, expect, it } from 'vitest';
import { collapseGroupRows, type GroupRowFields } from './rows';

type Row = GroupRowFields & { name: string };
const row = (name: string, fields: GroupRowFields = {}): Row => ({ name, token: `tok-${name}`, ...fields });
const names = (rows: Row[]) => rows.map((r) => r.name);

describe('collapseGroupRows', () => {
  it('keeps the row with local state at the place of the group’s first row', async () => {
    const rows = [row('A'), row('G1-x', { groupToken: 'g1' }), row('B'), row('G1-y', { groupToken: 'g1' })];
    expect(names(await collapseGroupRows(rows, (t) => t === 'tok-G1-y'))).toEqual(['A', 'G1-y', 'B']);
  });

  it('keeps the first of equal rows, and lets the chosen main token outweigh state and status', async () => {
    const rows = [row('x', { groupToken: 'g' }), row('y', { groupToken: 'g' })];
    expect(names(await collapseGroupRows(rows, () => false))).toEqual(['x']);
    // With state the first row scores 2 + 1 + 1 = 4 and still loses to the chosen token's 10; with
    // neither callback helping it wins 2 to 0.
    const weighed = [
      row('active-with-state', { groupToken: 'g', status: 'active', mainGroupRow: true }),
      row('pending-main', { groupToken: 'g', status: 'pending' }),
    ];
    expect(names(await collapseGroupRows(weighed, (t) => t === 'tok-active-with-state', () => 'tok-pending-main'))).toEqual(['pending-main']);
    expect(names(await collapseGroupRows(weighed, async () => false))).toEqual(['active-with-state']);
  });

  it('drops rows without a token and counts a failing state test as no state', async () => {
    const rows = [
      { name: 'no token', token: null },
      row('G-a', { groupToken: 'g', status: 'active' }),
      row('G-b', { groupToken: 'g' }),
      { name: 'grouped, no token', groupToken: 'h' },
    ];
    // The throw leaves G-a only its 1 for being active, so G-b wins with 2.
    const failing = async (t: string) => {
      if (t === 'tok-G-a') throw new Error('unreadable');
      return t === 'tok-G-b';
    };
    expect(names(await collapseGroupRows(rows, failing))).toEqual(['G-b']);
  });
});
