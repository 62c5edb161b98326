/**
 * Listing a page of 50 from a session of 1,000 under CLIENTS concurrent readers, on a relay with
 * few other envelopes and on one with many more: the cost of a page should not grow with the rest
 * of the table. The two relays are timed in turns and each keeps its best round, so a machine
 * that is busy for a while weighs on both alike.
 */
import { CLIENTS, account, fill, fmt, httpPost, load, loopbackClient, session, withRelay, type LoadResult, type RelayHandle, type StartRelay } from './clients';

const LISTS_PER_CLIENT = 40;
const ROUNDS = 3;
const SESSION_ROWS = 1000;
const FEW_ROWS = 11_000;
const MANY_ROWS = 31_000;
/** How far apart the two listings may be. */
const SPREAD = 0.1;

export type ListFigures = { few: LoadResult; many: LoadResult; deep: LoadResult };

type Listing = { page: () => Promise<unknown>; deep: () => Promise<unknown> };

/** Fills the relay with a session of SESSION_ROWS and `total` envelopes in all; answers its page requests. */
async function listing(relay: RelayHandle, http: ReturnType<typeof loopbackClient>, total: number): Promise<Listing> {
  const post = httpPost(relay.api);
  const alice = await account(post, 'alice');
  const bob = await account(post, 'bob');
  const listed = await session(post, alice, bob);
  await fill(post, listed, bob.token, SESSION_ROWS);
  await fill(post, await session(post, alice, bob), bob.token, total - SESSION_ROWS);
  const pageUrl = `${relay.api}/entities/OrimEnvelope?session_token=${listed.token}&sort=-created_date&limit=50`;
  const rows = JSON.parse((await http.send('GET', pageUrl, alice.token)).toString('utf8')) as unknown[];
  if (rows.length !== 50) throw new Error(`listing answered ${rows.length} rows`);
  // The timed loops read the bytes without parsing them, so they measure the relay, not this process.
  return { page: () => http.send('GET', pageUrl, alice.token), deep: () => http.send('GET', `${pageUrl}&skip=950`, alice.token) };
}

const best = (a: LoadResult | null, b: LoadResult): LoadResult => (a && a.perSecond >= b.perSecond ? a : b);

export async function measureLists(start: StartRelay): Promise<ListFigures> {
  const http = loopbackClient();
  try {
    return await withRelay(start, (fewRelay) => withRelay(start, async (manyRelay) => {
      const few = await listing(fewRelay, http, FEW_ROWS);
      const many = await listing(manyRelay, http, MANY_ROWS);
      // An untimed round each, so no timed round includes a warm-up.
      await load(10, few.page);
      await load(10, many.page);
      let bestFew: LoadResult | null = null;
      let bestMany: LoadResult | null = null;
      for (let round = 0; round < ROUNDS; round++) {
        bestFew = best(bestFew, await load(LISTS_PER_CLIENT, few.page));
        bestMany = best(bestMany, await load(LISTS_PER_CLIENT, many.page));
      }
      return { few: bestFew!, many: bestMany!, deep: await load(LISTS_PER_CLIENT, many.deep) };
    }));
  } finally {
    http.close();
  }
}

export function reportLists(label: string, f: ListFigures): void {
  const name = `relay list OrimEnvelope${label} (session of ${SESSION_ROWS}, pages of 50, ${CLIENTS} clients, best of ${ROUNDS} rounds)`;
  console.log(`${name}, ${FEW_ROWS} on the server: ${fmt(f.few, 'lists')}`);
  console.log(`${name}, ${MANY_ROWS} on the server: ${fmt(f.many, 'lists')}`);
  const spread = Math.abs(f.many.perSecond - f.few.perSecond) / f.few.perSecond;
  console.log(`  ${MANY_ROWS} against ${FEW_ROWS} rows: ${(spread * 100).toFixed(1)}% apart (${spread <= SPREAD ? 'within' : 'outside'} ${SPREAD * 100}%)`);
  console.log(`relay list OrimEnvelope${label}, last page of the 1000 (skip 950), ${MANY_ROWS} on the server: ${fmt(f.deep, 'lists')}`);
}
