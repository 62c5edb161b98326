/**
 * Newest-first backlog pager: reads a bounded number of pages of a list the relay sorts newest first
 * and hands back the rows not yet handled, oldest first. A backlog deeper than one pass may read
 * yields no rows and an anchor; later passes resume below it until they meet known rows or the end
 * of the list, and then deliver from the oldest end. Owns: the walk and the anchor's meaning. Not:
 * fetching, storing the anchor, or handling rows.
 */
import type { BacklogAnchor, BacklogRow, PageBacklogOptions, PageBacklogResult } from './types';

type Collected<R> = { row: R; pos: number };

function idOf(row: BacklogRow): string {
  return typeof row.id === 'string' ? row.id : '';
}

// Times are compared as texts: every row of one list carries them in one format.
function timeOf(row: BacklogRow): string {
  return typeof row.created_date === 'string' ? row.created_date : '';
}

function assertCount(value: unknown, field: string): asserts value is number {
  if (typeof value !== 'number') throw new TypeError(`${field}: expected a number, got ${typeof value}`);
  if (!Number.isInteger(value) || value < 1) throw new RangeError(`${field}: expected a whole number of at least 1, got ${value}`);
}

/** A stored anchor checked before use: null unless `id` and `at` are non-empty texts; other fields dropped. */
export function parseAnchor(value: unknown): BacklogAnchor | null {
  if (value === null || typeof value !== 'object') return null;
  const { id, at, pos } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof at !== 'string' || at === '') return null;
  const whole = typeof pos === 'number' && Number.isFinite(pos) && pos > 0 ? Math.trunc(pos) : 0;
  return { id, at, pos: whole };
}

/** One pass over the backlog; at most `maxPages` fetches in all. Rows are answered as fetched, not copied. */
export async function pageBacklog<R extends BacklogRow>(options: PageBacklogOptions<R>): Promise<PageBacklogResult<R>> {
  const { fetchPage, isKnown, pageSize, maxPages } = options;
  assertCount(pageSize, 'pageSize');
  assertCount(maxPages, 'maxPages');
  const anchor = options.anchor ? parseAnchor(options.anchor) : null;
  const half = Math.floor(pageSize / 2);
  const collected: Collected<R>[] = [];
  let pages = 0;

  const fetch = (skip: number) => {
    pages += 1;
    return fetchPage(skip, pageSize);
  };
  const take = (page: readonly R[], base: number, cutoff: string | null): boolean => {
    page.forEach((row, index) => {
      if (cutoff === null || timeOf(row) <= cutoff) collected.push({ row, pos: base + index });
    });
    const last = page[page.length - 1];
    if (page.length < pageSize || last === undefined) return true;
    const lastId = idOf(last);
    return lastId !== '' && isKnown(lastId);
  };

  let start = 0;
  let done = false;
  if (!anchor) {
    const page = await fetch(0);
    done = page.length === 0 || take(page, 0, null);
  } else {
    ({ start, done } = await findAnchorPage(anchor, half, pageSize, maxPages, fetch, () => pages, take));
  }

  while (!done && pages < maxPages && collected.length > 0) {
    start += pageSize;
    const page = await fetch(start);
    done = page.length === 0 || take(page, start, null);
  }

  if (!done) return { rows: [], anchor: nextAnchor(collected, anchor, start + half), pages };

  const rows: R[] = [];
  const answered = new Set<string>();
  for (let i = collected.length - 1; i >= 0; i -= 1) {
    const { row } = collected[i]!;
    const id = idOf(row);
    if (id === '' || answered.has(id) || isKnown(id)) continue;
    answered.add(id);
    rows.push(row);
  }
  return { rows, anchor: null, pages };
}

/**
 * Finds the page holding the anchor's time, starting half a page above its old position: rows added
 * above it push it deeper (step forward a page at a time), rows burned above it pull it up (the first
 * page is already older: restart from the top). Answers where the search stopped and whether the
 * pass is done; collects through `take` only once the page is found.
 */
async function findAnchorPage<R extends BacklogRow>(
  anchor: BacklogAnchor,
  half: number,
  pageSize: number,
  maxPages: number,
  fetch: (skip: number) => Promise<readonly R[]>,
  pagesUsed: () => number,
  take: (page: readonly R[], base: number, cutoff: string | null) => boolean,
): Promise<{ start: number; done: boolean }> {
  let start = Math.max(0, anchor.pos - half);
  let atTop = start === 0;
  let steppedForward = false;
  while (pagesUsed() < maxPages) {
    const page = await fetch(start);
    const newest = page[0];
    const oldest = page[page.length - 1];
    if (newest === undefined || oldest === undefined || timeOf(newest) < anchor.at) {
      // After a forward step the previous page was wholly newer than the anchor, so its time lies at
      // this page's top (its own row is gone): this is the page. Restarting from the top here would
      // walk back to the same place and, below `maxPages` pages, never get past it.
      if (!atTop && !steppedForward) {
        start = 0;
        atTop = true;
        continue;
      }
      if (newest === undefined) return { start, done: true };
      return { start, done: take(page, start, anchor.at) };
    }
    if (timeOf(oldest) > anchor.at && page.length === pageSize) {
      start += pageSize;
      steppedForward = true;
      continue;
    }
    return { start, done: take(page, start, anchor.at) };
  }
  // Fetches used up on pages newer than the anchor: nothing collected, resume at the next unread page.
  return { start, done: false };
}

function nextAnchor<R extends BacklogRow>(collected: Collected<R>[], anchor: BacklogAnchor | null, resumePos: number): BacklogAnchor | null {
  for (let i = collected.length - 1; i >= 0; i -= 1) {
    const { row, pos } = collected[i]!;
    const id = idOf(row);
    const at = timeOf(row);
    // The deepest row that can serve as an anchor; one without a time could never be found again.
    if (id !== '' && at !== '') return { id, at, pos };
  }
  return anchor ? { ...anchor, pos: resumePos } : null;
}
