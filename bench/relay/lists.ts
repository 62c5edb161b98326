/**
 * Listing a page of 50 from a session of 1,000 under CLIENTS concurrent readers, once with few
 * other envelopes on the server and once after many more were added elsewhere: the cost of a page
 * should not grow with the rest of the table.
 */
import { CLIENTS, account, fill, fmt, httpPost, load, loopbackClient, session, withRelay, type LoadResult, type StartRelay } from './clients';

const LISTS_PER_CLIENT = 40;
const SESSION_ROWS = 1000;
const FEW_ROWS = 11_000;
const MANY_ROWS = 31_000;
/** How far apart the two listings may be. */
const SPREAD = 0.1;

export type ListFigures = { few: LoadResult; many: LoadResult; deep: LoadResult };

export async function measureLists(start: StartRelay): Promise<ListFigures> {
  return withRelay(start, async (relay) => {
    const post = httpPost(relay.api);
    const http = loopbackClient();
    try {
      const alice = await account(post, 'alice');
      const bob = await account(post, 'bob');
      const listed = await session(post, alice, bob);
      await fill(post, listed, bob.token, SESSION_ROWS);
      const other = await session(post, alice, bob);
      await fill(post, other, bob.token, FEW_ROWS - SESSION_ROWS);
      const pageUrl = `${relay.api}/entities/OrimEnvelope?session_token=${listed.token}&sort=-created_date&limit=50`;
      const rows = JSON.parse((await http.send('GET', pageUrl, alice.token)).toString('utf8')) as unknown[];
      if (rows.length !== 50) throw new Error(`listing answered ${rows.length} rows`);
      // The timed loops read the bytes without parsing them, so they measure the relay, not this process.
      const page = () => http.send('GET', pageUrl, alice.token);
      // Each timed loop follows an untimed one: the first after a fill would also time the warm-up.
      await load(10, page);
      const few = await load(LISTS_PER_CLIENT, page);
      await fill(post, other, bob.token, MANY_ROWS - FEW_ROWS);
      await load(10, page);
      const many = await load(LISTS_PER_CLIENT, page);
      const deep = await load(LISTS_PER_CLIENT, () => http.send('GET', `${pageUrl}&skip=950`, alice.token));
      return { few, many, deep };
    } finally {
      http.close();
    }
  });
}

export function reportLists(label: string, f: ListFigures): void {
  const name = `relay list OrimEnvelope${label} (session of ${SESSION_ROWS}, pages of 50, ${CLIENTS} clients)`;
  console.log(`${name}, ${FEW_ROWS} on the server: ${fmt(f.few, 'lists')}`);
  console.log(`${name}, ${MANY_ROWS} on the server: ${fmt(f.many, 'lists')}`);
  const spread = Math.abs(f.many.perSecond - f.few.perSecond) / f.few.perSecond;
  console.log(`  ${MANY_ROWS} against ${FEW_ROWS} rows: ${(spread * 100).toFixed(1)}% apart (${spread <= SPREAD ? 'within' : 'outside'} ${SPREAD * 100}%)`);
  console.log(`${name}, last page (skip 950): ${fmt(f.deep, 'lists')}`);
}
