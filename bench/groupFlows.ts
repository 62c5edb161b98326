/**
 * Benchmarks of the group flows: a full inbox pass of 150 waiting envelopes (roster, listing and
 * opens) against its floor, the 150 openings and the same two requests on the same stand-in relay
 * in the same run, with the burning pass printed beside; the relay's 200-row page at the tail of a
 * group of 1,000 and of 20,000 rows among other groups' rows, as a ratio of their medians; and the
 * time of a 40-member rotation. Rounds alternate measurement and floor, so load hits both alike.
 */
import { createHash, randomBytes as nodeRandom } from 'node:crypto';
import { MemoryStorage } from '@/core/storage';
import { decryptGroupMessage, encryptGroupMessage } from '@/core/groups/envelope';
import { person, privateGroup, recordFor, type Person } from '@/core/groups/fixtures';
import { pollGroupInbox, type GroupInboxEvents } from '@/core/groups/inbox';
import { saveGroupRecord } from '@/core/groups/records';
import { resetRotationState, rotateGroup } from '@/core/groups/rotation';
import type { GroupServiceContext } from '@/core/groups';
import { inProcessRelay, removeInProcessDirs } from '../server/test/inProcess';
import { groupRelay } from '../test/support/groupRelay';

/**
 * Stays under the limit of 200 that the floor's listing asks for, so a single request can return
 * every waiting envelope.
 */
const WAITING = 150;
const ROUNDS = 12;
/**
 * Both the page size and the number of rows left after the cursor, so a correct timed page is
 * exactly full.
 */
const TAIL = 200;
const LIST_RUNS = 60;
const ROTATION_MEMBERS = 40;
const TOKEN = 'ab'.repeat(24);

const quiet: GroupInboxEvents = { onMessage: () => {}, onSystem: () => {}, onRead: () => {}, onRotated: () => {}, onSenderVerifyFailed: () => {} };
/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle: 60
 * samples give index 30, the 31st smallest.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function inboxPass(): Promise<void> {
  const creator = await person();
  const member = await person();
  const group = await privateGroup(creator, [member]);
  const stand = groupRelay();
  await stand.attest(creator, group.groupToken, 'creator');
  await stand.attest(member, group.groupToken);
  const sendCtx = await stand.contextFor(creator, TOKEN);
  for (let i = 0; i < WAITING; i++) {
    const sealed = await encryptGroupMessage(sendCtx.storage, group.groupToken, `message ${i} `.repeat(20));
    await stand.relay.submitEnvelope({
      session_token: TOKEN, group_token: group.groupToken, write_secret: null, sender_client_id: sealed.senderTag, ciphertext: sealed.ciphertext,
      iv: sealed.iv, header: sealed.header, byte_length: sealed.byteLength, ttl_seconds: 86_400,
    });
  }
  // Gives the member an empty storage holding only a newly saved record, so no pass or floor
  // starts from receive state that an earlier one left behind. Without it the same 150 envelopes
  // could not be opened afresh every round.
  const fresh = async (): Promise<GroupServiceContext> => {
    member.storage = new MemoryStorage();
    await saveGroupRecord(member.storage, await recordFor(member, creator, group, 'member', [creator, member]));
    return stand.contextFor(member, TOKEN);
  };
  const identity = { ...member, pqPrivB64: member.pq.priv };
  const run = async (burnAfterOpen: boolean): Promise<number> => {
    // Set-up is awaited before the clock starts, so saving the record is not charged to the pass;
    // the floor does the same.
    const ctx = await fresh();
    const started = performance.now();
    await pollGroupInbox(ctx, { groupToken: group.groupToken, sessionToken: TOKEN, identity, knownIds: new Set(), events: quiet, burnAfterOpen });
    return performance.now() - started;
  };
  const floor = async (): Promise<number> => {
    const ctx = await fresh();
    const started = performance.now();
    await ctx.relay.invoke('orimGroupGate', { action: 'roster', group_token: group.groupToken, session_token: TOKEN, write_secret: null });
    const rows = (await ctx.relay.entityList('OrimEnvelope', { group_token: group.groupToken, sort: 'created_date', limit: 200 })) as typeof stand.rows;
    // Opens one after another in listing order against the one storage, as each opening may depend
    // on the state the last one saved.
    for (const row of rows) await decryptGroupMessage(ctx.storage, group.groupToken, row.header, row.ciphertext, row.iv);
    return performance.now() - started;
  };
  // One untimed round of each warms the code up; the results are dropped.
  await run(false);
  await floor();
  let passMs = 0;
  let burnMs = 0;
  let floorMs = 0;
  for (let i = 0; i < ROUNDS; i++) {
    passMs += await run(false);
    floorMs += await floor();
    burnMs += await run(true);
  }
  console.log(`inbox pass of ${WAITING} envelopes: ${(passMs / ROUNDS).toFixed(1)} ms, floor ${(floorMs / ROUNDS).toFixed(1)} ms`);
  // Both sums cover the same number of rounds, so dividing them equals dividing the means: 600 ms
  // over 400 ms in total prints 1.50. The bound is only printed, and exceeding it does not fail
  // the run.
  console.log(`inbox pass ratio: ${(passMs / floorMs).toFixed(2)} (bound 2×); burning pass beside: ${(burnMs / floorMs).toFixed(2)}`);
}

async function relayTail(): Promise<void> {
  const h = await inProcessRelay();
  try {
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    const auth = await h.request('POST', 'auth/register', { email: 'bench-groups@example.test', password: 'password-1' });
    const token = auth.body.access_token as string;
    const accountId = auth.body.user.id as string;
    const groups = { small: nodeRandom(16).toString('hex'), large: nodeRandom(16).toString('hex'), other: nodeRandom(16).toString('hex') };
    for (const groupToken of Object.values(groups)) {
      const made = await h.request('POST', 'entities/OrimSession', {
        token: nodeRandom(24).toString('hex'), initiator_client_id: accountId, initiator_write_hash: sha('a'), responder_write_hash: sha('b'), group_token: groupToken,
      }, token);
      if (made.status !== 200) throw new Error(`group session not made: ${made.status}`);
    }
    const header = JSON.stringify({ v: 'orim-group-1', pad: 'x'.repeat(300) });
    // 4,112 random bytes are the 4,096 given as byte_length plus a 16-byte tag. Every row shares
    // this one ciphertext and header, so row size cannot differ between the groups.
    const ciphertext = nodeRandom(4112).toString('base64');
    // Writes rows straight into the store in one transaction, skipping the HTTP path, so 41,000
    // rows are cheap to set up. Row i is dated startMs + i, which gives each row of a group its
    // own millisecond and makes the order by created_date unambiguous.
    const fill = (groupToken: string, count: number, startMs: number) =>
      h.store.transaction(() => {
        for (let i = 0; i < count; i++) {
          const id = nodeRandom(12).toString('hex');
          const created = new Date(startMs + i).toISOString();
          h.store.envelopes.insert({
            id, session_token: 'cd'.repeat(24), sender_client_id: 'g000000000000', ciphertext, iv: 'AAAAAAAAAAAAAAAA', header, byte_length: 4096,
            expires_at: new Date(h.clock.now + 86_400_000).toISOString(), ttl_seconds: 86_400, delivery_state: 'accepted', protocol_version: 'orim-group-1',
            group_token: groupToken, created_date: created, updated_date: created,
          }, accountId, h.clock.now + 86_400_000, null);
        }
      });
    // An hour back leaves room for 20,000 rows one millisecond apart, about 20 seconds, to lie
    // wholly in the past. The starts differ by a millisecond, so the three groups' dates overlap
    // and their rows interleave in time.
    const start = h.clock.now - 3_600_000;
    fill(groups.other, 20_000, start);
    fill(groups.small, 1000, start + 1);
    fill(groups.large, 20_000, start + 2);
    // Stops when exactly TAIL rows remain: 800 rows or 4 pages for the small group, 19,800 rows or
    // 99 pages for the large one. The first request carries no cursor; later ones pass the last
    // row's date and id. An empty page throws on reading that row, so the loop cannot spin
    // forever.
    const tailCursor = async (groupToken: string, size: number) => {
      // The cursor a reader holds just before the last 200 rows, found by walking the pages once.
      let after = '';
      let seen = 0;
      while (seen < size - TAIL) {
        const step = Math.min(200, size - TAIL - seen);
        const page = await h.request('GET', `entities/OrimEnvelope?group_token=${groupToken}&sort=created_date&limit=${step}${after ? `&after=${after}` : ''}`, undefined, token);
        const last = page.body.at(-1);
        after = `${last.created_date}~${last.id}`;
        seen += page.body.length;
      }
      return after;
    };
    // Both walks finish before any sample is taken, so their cost stays out of the medians.
    const cursors = { small: await tailCursor(groups.small, 1000), large: await tailCursor(groups.large, 20_000) };
    const time = async (groupToken: string, after: string): Promise<number> => {
      const started = performance.now();
      const page = await h.request('GET', `entities/OrimEnvelope?group_token=${groupToken}&sort=created_date&limit=${TAIL}&after=${after}`, undefined, token);
      // A short page would be cheaper to serve and would distort the ratio, so it ends the
      // benchmark instead of being counted.
      if (page.body.length !== TAIL) throw new Error(`tail page held ${page.body.length} rows`);
      return performance.now() - started;
    };
    const small: number[] = [];
    const large: number[] = [];
    for (let i = 0; i < LIST_RUNS; i++) {
      small.push(await time(groups.small, cursors.small));
      large.push(await time(groups.large, cursors.large));
    }
    console.log(`group tail page: p50 ${median(small).toFixed(2)} ms of 1,000 rows, ${median(large).toFixed(2)} ms of 20,000 rows`);
    console.log(`group tail page ratio: ${(median(large) / median(small)).toFixed(2)} (bound 1.5×)`);
  } finally {
    // Runs after a failure too; the store is closed before its directories are removed.
    h.store.close();
    removeInProcessDirs();
  }
}

async function rotation(): Promise<void> {
  const creator = await person();
  const members: Person[] = [];
  for (let i = 0; i < ROTATION_MEMBERS; i++) members.push(await person());
  const group = await privateGroup(creator, members);
  const stand = groupRelay();
  for (const m of members) await stand.publish(m);
  const ctx = await stand.contextFor(creator, TOKEN);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Clears the module's rotation state outside the timed span, so a round does not inherit it
    // from the one before. The context and its storage are shared by all five rounds.
    resetRotationState();
    const started = performance.now();
    await rotateGroup(ctx, { groupToken: group.groupToken, sessionToken: TOKEN, clientId: 'bench' });
    times.push(performance.now() - started);
  }
  // The 3 is fixed text: 40 wraps at 16 a part make 2.5, rounded up to 3. It holds for 33 to 48
  // members, so update it if ROTATION_MEMBERS leaves that range.
  console.log(`${ROTATION_MEMBERS}-member rotation (look-ups, wraps, 3 parts posted, announce, member list): p50 ${median(times).toFixed(1)} ms`);
}

/**
 * The sections are awaited in turn so they do not compete for the processor; an error in one skips
 * the rest.
 */
export async function benchGroupFlows(): Promise<void> {
  console.log('\n== group flows ==');
  await inboxPass();
  await relayTail();
  await rotation();
}
