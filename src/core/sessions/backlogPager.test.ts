/*
 * Exercises the backlog pager against an in-memory relay list, and the reading of stored anchors.
 * Single-pass cases pin exact skips, answered rows and anchors; the cases across passes feed each
 * answered anchor into the next pass and mark handled rows as known, as a caller would, until the
 * list is drained. The list, the known set and the anchor are the state carried from pass to pass,
 * so a pass must finish before its rows are marked and the next one starts. A seeded random run
 * adds, burns and expires rows between passes to check delivery under movement.
 */
import { describe, expect, it } from 'vitest';
import { pageBacklog, parseAnchor } from './backlogPager';
import type { BacklogAnchor } from './types';

type Row = { id: string; created_date: string };

const BASE_MS = Date.UTC(2026, 0, 1);
/**
 * One second per step in fixed-width ISO form, so comparing the texts orders them by time, which
 * the pager relies on.
 */
const timeAt = (seq: number) => new Date(BASE_MS + seq * 1000).toISOString();

/** A relay list held newest first; `seq` grows with every row added, so times keep the list sorted. */
function relayList(count = 0) {
  // Does not go back when rows are spliced out, so the id of a burned row is not given to a later
  // one.
  let seq = 0;
  const rows: Row[] = [];
  const list = {
    rows,
    fetches: [] as number[],
    /** Runs before each fetch after the first of a pass; lets a test shift the list mid-pass. */
    beforeFetch: null as null | ((fetchIndex: number) => void),
    add(n: number) {
      for (let i = 0; i < n; i += 1) {
        seq += 1;
        rows.unshift({ id: `e${seq}`, created_date: timeAt(seq) });
      }
    },
    // The hook runs before the skip is recorded and the rows are sliced: its index is 0 for a
    // pass's first fetch, and rows it adds already shift the page about to be read.
    fetchPage: async (skip: number, size: number) => {
      list.beforeFetch?.(list.fetches.length);
      list.fetches.push(skip);
      return rows.slice(skip, skip + size).map((row) => ({ ...row }));
    },
  };
  list.add(count);
  return list;
}

const ids = (rows: Row[]) => rows.map((row) => row.id);

/**
 * Clears the recorded skips first, so afterwards `fetches` describes this pass alone. With the
 * defaults a pass reads at most 500 rows.
 */
function pass(list: ReturnType<typeof relayList>, known: Set<string>, anchor: BacklogAnchor | null, pageSize = 50, maxPages = 10) {
  list.fetches.length = 0;
  return pageBacklog({ fetchPage: list.fetchPage, isKnown: (id) => known.has(id), pageSize, maxPages, anchor });
}

describe('pageBacklog within one pass', () => {
  it('answers an empty list after one fetch', async () => {
    const list = relayList();
    expect(await pass(list, new Set(), null)).toEqual({ rows: [], anchor: null, pages: 1 });
  });

  it('answers a short first page oldest first, without known rows', async () => {
    const list = relayList(12);
    const known = new Set(['e1', 'e2']);
    const result = await pass(list, known, null);
    expect(result.pages).toBe(1);
    expect(ids(result.rows)).toEqual(Array.from({ length: 10 }, (_, i) => `e${i + 3}`));
  });

  // The page covers e60 down to e11. Since e11 is known, the walk ends there without a second
  // fetch, and known rows within the page are filtered out.
  it('stops at a full page whose oldest row is known', async () => {
    const list = relayList(60);
    const known = new Set(Array.from({ length: 55 }, (_, i) => `e${i + 1}`));
    const result = await pass(list, known, null);
    expect(result.pages).toBe(1);
    expect(ids(result.rows)).toEqual(['e56', 'e57', 'e58', 'e59', 'e60']);
  });

  // A full page with an unknown last row does not prove the end of the list, so the pager has to
  // ask once more at skip 50.
  it('reads exactly one page of rows with a second, empty fetch', async () => {
    const list = relayList(50);
    const result = await pass(list, new Set(), null);
    expect(result.pages).toBe(2);
    expect(ids(result.rows)).toEqual(Array.from({ length: 50 }, (_, i) => `e${i + 1}`));
  });

  it('answers no rows and an anchor on the deepest row when the backlog is deeper than one pass', async () => {
    const list = relayList(700);
    const result = await pass(list, new Set(), null);
    expect(result.rows).toEqual([]);
    expect(result.pages).toBe(10);
    // Position 499 of 700 newest-first rows is e201.
    expect(result.anchor).toEqual({ id: 'e201', at: timeAt(201), pos: 499 });
    await pass(list, new Set(), result.anchor);
    // The next pass starts half a page above the anchor's old position: 499 - 25 = 474.
    expect(list.fetches[0]).toBe(474);
  });

  it('finds the anchor again after rows were added above it', async () => {
    const list = relayList(700);
    const first = await pass(list, new Set(), null);
    list.add(120);
    const second = await pass(list, new Set(), first.anchor);
    // The 120 new rows push e201 from 499 to 619. The pages at 474 and 524 are wholly newer and
    // skipped, the one at 574 holds it, and 624 carries on below.
    expect(list.fetches.slice(0, 4)).toEqual([474, 524, 574, 624]);
    // The anchor now sits at 619: its page collects from there down to the end of the list.
    expect(second.anchor).toBeNull();
    expect(ids(second.rows)).toEqual(Array.from({ length: 201 }, (_, i) => `e${i + 1}`));
  });

  it('restarts from the top when the anchor and everything newer were burned, and takes that page whole', async () => {
    const list = relayList(700);
    const first = await pass(list, new Set(), null);
    list.rows.splice(0, 500);
    const second = await pass(list, new Set(), first.anchor);
    // Only 200 rows remain, so skip 474 answers an empty page and the search goes back to 0.
    // Everything there is older than the anchor, hence no row is cut off.
    expect(list.fetches.slice(0, 2)).toEqual([474, 0]);
    expect(second.anchor).toBeNull();
    expect(ids(second.rows)).toEqual(Array.from({ length: 200 }, (_, i) => `e${i + 1}`));
  });

  it('answers a row seen twice in one pass once', async () => {
    const list = relayList(120);
    list.beforeFetch = (index) => {
      // Five rows added before the second fetch move e75 to e71 from the end of the first page to
      // the start of the second. The new rows sit above the walk, so 120 are answered, not 125.
      if (index === 1) list.add(5);
    };
    const result = await pass(list, new Set(), null);
    const answered = ids(result.rows);
    expect(new Set(answered).size).toBe(answered.length);
    expect(answered).toEqual([...answered].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1))));
    expect(answered).toHaveLength(120);
  });

  it('keeps the anchor, moved to the next unread page, when every fetch was newer than it', async () => {
    const list = relayList(100);
    const anchor = { id: 'e1', at: timeAt(1), pos: 99 };
    list.add(400);
    const result = await pass(list, new Set(), anchor, 50, 3);
    expect(list.fetches).toEqual([74, 124, 174]);
    // Three steps from 74 leave the next unread skip at 224. The anchor stores 224 + 25 = 249,
    // because the next pass subtracts the half page again.
    expect(result).toEqual({ rows: [], anchor: { id: 'e1', at: timeAt(1), pos: 249 }, pages: 3 });
  });

  it('takes the page after a forward step when the anchor row vanished at the page edge', async () => {
    // Rows 0..7 are newer than the anchor's time and 8.. older; its own row has expired. Restarting
    // from the top here would come back to the same anchor on every pass.
    const list = relayList(20);
    const gone = list.rows.splice(8, 1)[0]!;
    const anchor = { id: gone.id, at: gone.created_date, pos: 6 };
    const result = await pass(list, new Set(), anchor, 4, 3);
    expect(list.fetches).toEqual([4, 8, 12]);
    expect(result.rows).toEqual([]);
    expect(result.anchor).toEqual({ id: list.rows[15]!.id, at: list.rows[15]!.created_date, pos: 15 });

    const known = new Set<string>();
    let next = result.anchor;
    // Resuming from the answered anchor must reach the whole list; the bound of 20 rounds turns a
    // walk that makes no progress into a failure instead of an endless loop.
    for (let round = 0; round < 20 && known.size < list.rows.length; round += 1) {
      const later = await pass(list, known, next, 4, 3);
      next = later.anchor;
      for (const row of later.rows) known.add(row.id);
    }
    expect(known.size).toBe(list.rows.length);
  });

  it('checks its page size and page bound', async () => {
    const list = relayList(3);
    const cases: [unknown, unknown, ErrorConstructor][] = [
      [0, 10, RangeError],
      [50, 1.5, RangeError],
      ['50', 10, TypeError],
    ];
    for (const [pageSize, maxPages, kind] of cases) {
      await expect(
        pageBacklog({ fetchPage: list.fetchPage, isKnown: () => false, pageSize: pageSize as number, maxPages: maxPages as number, anchor: null }),
      ).rejects.toThrow(kind);
    }
  });
});

/** A seeded generator, so a failing run can be replayed. */
function seeded(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which plain multiplication would round
    // away for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, so dividing by 2 to the power of 32 gives a
    // number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('pageBacklog across passes', () => {
  it('drains a 700-row backlog in chunks of at most 150 handled rows, each once', async () => {
    const list = relayList(700);
    const known = new Set<string>();
    let anchor: BacklogAnchor | null = null;
    for (let round = 0; round < 40 && known.size < 700; round += 1) {
      const result = await pass(list, known, anchor);
      anchor = result.anchor;
      // Handles only the oldest 150. The second pass answers e1 to e201, so e151 to e201 stay
      // unknown and have to be answered again later.
      for (const row of result.rows.slice(0, 150)) known.add(row.id);
    }
    expect(known.size).toBe(700);
  });

  const SEEDS = Array.from({ length: 16 }, (_, i) => i + 1);
  for (const seed of SEEDS) {
    it(`delivers every surviving row exactly once, oldest first, under random inserts, burns and expiry (seed ${seed})`, async () => {
      const random = seeded(seed);
      const pageSize = 4 + Math.floor(random() * 12);
      const maxPages = 3 + Math.floor(random() * 5);
      const cap = pageSize * (1 + Math.floor(random() * 3));
      const list = relayList(Math.floor(random() * 300));
      const known = new Set<string>();
      const delivered = new Map<string, number>();
      const expired = new Set<string>();
      let anchor: BacklogAnchor | null = null;
      list.beforeFetch = (index) => {
        if (index > 0 && random() < 0.05) list.add(1 + Math.floor(random() * 3));
      };

      // Counts caught-up rounds in a row after the changes stop at round 150. The large round
      // bound only ends a run that never settles.
      let quiet = 0;
      for (let round = 0; round < 20000 && quiet < 3; round += 1) {
        const busy = round < 150;
        if (!busy) list.beforeFetch = null;
        const result = await pass(list, known, anchor, pageSize, maxPages);
        // An anchor means the oldest end was not reached, so handing out rows now would break the
        // oldest-first order.
        if (result.anchor) expect(result.rows).toEqual([]);
        const times = result.rows.map((row) => row.created_date);
        expect(times).toEqual([...times].sort());
        anchor = result.anchor;
        for (const row of result.rows.slice(0, cap)) {
          // Counted rather than kept in a set, so a second delivery shows up as 2 in the final
          // check.
          delivered.set(row.id, (delivered.get(row.id) ?? 0) + 1);
          known.add(row.id);
        }
        if (busy) {
          if (random() < 0.5) list.add(Math.floor(random() * 2 * pageSize));
          // The recipient burns what it handled; the relay expires the oldest rows now and then.
          for (let i = list.rows.length - 1; i >= 0; i -= 1) {
            const row = list.rows[i]!;
            if (known.has(row.id) && random() < 0.3) list.rows.splice(i, 1);
          }
          if (random() < 0.2) {
            const n = Math.floor(random() * pageSize);
            for (const row of list.rows.splice(list.rows.length - n, n)) expired.add(row.id);
          }
        }
        const caughtUp = result.rows.length === 0 && result.anchor === null && list.rows.every((row) => known.has(row.id));
        quiet = !busy && caughtUp ? quiet + 1 : 0;
      }

      expect(quiet).toBe(3);
      for (const [id, times] of delivered) expect(times, id).toBe(1);
      // Looks only at rows still listed: one that expired before its delivery is not owed.
      for (const row of list.rows) expect(delivered.has(row.id), row.id).toBe(true);
    });
  }
});

describe('parseAnchor', () => {
  // Without a usable id and time the anchor is void, but a bad position merely falls back to 0,
  // since it only says where the search begins.
  const CASES: [string, unknown, BacklogAnchor | null][] = [
    ['null', null, null],
    ['a text', '{"id":"a","at":"t","pos":1}', null],
    ['an empty id', { id: '', at: 't', pos: 1 }, null],
    ['an empty time', { id: 'a', at: '', pos: 1 }, null],
    ['a numeric id', { id: 7, at: 't', pos: 1 }, null],
    ['a negative position', { id: 'a', at: 't', pos: -3 }, { id: 'a', at: 't', pos: 0 }],
    ['a position that is not a number', { id: 'a', at: 't', pos: '9' }, { id: 'a', at: 't', pos: 0 }],
    ['an infinite position', { id: 'a', at: 't', pos: Infinity }, { id: 'a', at: 't', pos: 0 }],
    ['a fractional position', { id: 'a', at: 't', pos: 12.9 }, { id: 'a', at: 't', pos: 12 }],
    ['extra fields', { id: 'a', at: 't', pos: 3, extra: true }, { id: 'a', at: 't', pos: 3 }],
  ];
  for (const [name, value, expected] of CASES) {
    it(`reads ${name}`, () => expect(parseAnchor(value)).toEqual(expected));
  }
});
