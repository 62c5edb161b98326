/**
 * Benchmarks of the lounge and forum pass through a real relay process: a listener's pass over 150
 * waiting founder posts against its floor (the same list requests timed alone plus 150 openings, in
 * the same run); a member's pass over 150 posts by 30 posters, with the share spent looking posters
 * up; and a quiet pass, which makes one list request and opens nothing. Rounds alternate
 * measurement and floor, so load hits both alike.
 */
import { joinForum, joinLounge, parseLoungeDescriptor, pollLoungeInbox, resetLoungeLookups, sendForumMessage, type ForumPin, type ForumServiceContext } from '@/core/forums';
import { FORUM_DESC_VERSION, LOUNGE_DESC_VERSION, type LoungeDescriptor } from '@/core/forums/descriptors';
import { createGroup, groupRecord, sendGroupMessage, type GroupInboxEvents } from '@/core/groups';
import { decryptGroupMessage } from '@/core/groups/envelope';
import { MemoryStorage } from '@/core/storage';
import { startRelay, type Relay } from '../server/test/relayProcess';
import { groupContext, identityOf } from '../test/support/groups';
import { phone, type Phone } from '../test/support/phones';

const WAITING = 150;
/**
 * Must divide `WAITING` evenly: 150 / 30 is 5 posts each. With 40 posters the loop would round
 * 3.75 up to 4 posts, 160 in all, and the count check in `forumPass` would throw.
 */
const POSTERS = 30;
/**
 * Counts the rounds that enter the averages; both passes run one more, round 0, as a warm-up.
 */
const ROUNDS = 8;
/**
 * 2,592,000 seconds is 30 days.
 */
const DIALS = { defaultTtlSeconds: 2_592_000, expireAfterSeconds: 2_592_000, keyRetentionHours: 48, burnAfterOpen: false };
/**
 * Empty handlers, so the timings hold no work by the receiver of the events. `forumPass` replaces
 * `onMessage` to count openings.
 */
const quiet: Pick<GroupInboxEvents, 'onMessage' | 'onSystem' | 'onSenderVerifyFailed'> = { onMessage: () => {}, onSystem: () => {}, onSenderVerifyFailed: () => {} };

/**
 * The counters are live: the wrapped relay keeps adding to them, so a caller must read or reset
 * them between passes.
 */
type Counted = { ctx: ForumServiceContext; lists: number; lookupMs: number };

/** A reader's context over fresh storage, counting list requests and timing look-ups. */
function counted(p: Phone, relay: Relay): Counted {
  // `ctx` starts empty because the wrapper's methods need `out` to count into; it is filled before
  // the object is returned.
  const out: Counted = { ctx: undefined as never, lists: 0, lookupMs: 0 };
  // Only these two methods exist on the wrapper. Code that calls any other relay method needs the
  // plain `groupContext` instead, as the join in `forumPass` does.
  const wrapped = {
    entityList: (entity: string, query: Record<string, unknown>) => {
      out.lists += 1;
      return p.app.relay.entityList(entity, query);
    },
    identityLookup: async (orimId: string) => {
      const started = performance.now();
      try {
        // The `await` matters: without it `finally` would run as soon as the request was started
        // and record almost no time.
        return await p.app.relay.identityLookup(orimId);
      } finally {
        // Failed look-ups count too, and look-ups that overlap are each added in full, so this is
        // a sum of waits rather than elapsed time.
        out.lookupMs += performance.now() - started;
      }
    },
  };
  // `relay` and `storage` come after the spread so that they replace the phone's own. New storage
  // makes the reader start without the record of an earlier round.
  out.ctx = { ...groupContext(p, relay), relay: wrapped as unknown as ForumServiceContext['relay'], storage: new MemoryStorage() };
  return out;
}

/**
 * The relay takes the forum pin as a start argument, but the group token in it exists only once
 * the group is made. So a first relay hosts the creation, stops, and a second one starts with the
 * pin over the same data.
 */
export async function benchForums(): Promise<void> {
  const first = await startRelay();
  const founder = await phone(first);
  const made = await createGroup(groupContext(founder, first), { identity: identityOf(founder), groupName: 'Forum', inviteCount: 0, clientId: founder.clientId, dials: DIALS });
  const { groupToken, mainToken } = made;
  const pin: ForumPin = { groupToken, founderOrimId: founder.identity.orimId, founderIkPubB64: founder.identity.ikPubB64 };
  const record = groupRecord(founder.app.storage, groupToken)!;
  // One set of fields serves both descriptors; only the version `v` added below tells lounge from
  // forum.
  const raw = { group_token: groupToken, gek: record.gekB64, epoch: 1, founder_orim_id: pin.founderOrimId, founder_ik_pub: pin.founderIkPubB64, group_pq_pub: record.pqPubB64 };
  // Must finish before the next start, which takes over this relay's port and data directory.
  await first.stop();
  // The same port keeps the address the founder's phone was set up with, and the same directory
  // keeps the group.
  const relay = await startRelay(['--port', new URL(first.url).port, '--forum-pin', JSON.stringify(pin)], first.dataDir);
  try {
    const loungeDesc = parseLoungeDescriptor({ ...raw, v: LOUNGE_DESC_VERSION }, pin);
    const forumDesc = parseLoungeDescriptor({ ...raw, v: FORUM_DESC_VERSION }, pin);
    const founderCtx = groupContext(founder, relay);
    // Sent one at a time, so the posts have a definite order. Texts run from 84 characters (`post
    // 0 ` 12 times) to 108 (`post 149 ` 12 times).
    for (let i = 0; i < WAITING; i++) await sendGroupMessage(founderCtx, { groupToken, sessionToken: mainToken, clientId: founder.clientId, text: `post ${i} `.repeat(12) });
    const listener = await phone(relay);
    // Comes before `forumPass`, which adds 150 more posts to the same group and would lengthen
    // this pass.
    await loungePass(listener, relay, loungeDesc, pin, groupToken);
    await forumPass(relay, forumDesc, pin, groupToken);
  } finally {
    await relay.stop();
    relay.cleanup();
  }
}

/**
 * Each round times a full poll, then replays its requests and openings by hand on a second,
 * equally new record. Joining happens in `ready`, outside both timings.
 */
async function loungePass(listener: Phone, relay: Relay, d: LoungeDescriptor, pin: ForumPin, groupToken: string): Promise<void> {
  const ready = async (): Promise<Counted> => {
    const c = counted(listener, relay);
    await joinLounge(c.ctx, { descriptor: d, identity: listener.identity }, pin);
    return c;
  };
  let passMs = 0;
  let floorMs = 0;
  let lists = 0;
  // Runs 9 times for 8 counted rounds; round 0 is dropped below, so start-up costs do not weigh on
  // the averages.
  for (let round = 0; round <= ROUNDS; round++) {
    const measured = await ready();
    let started = performance.now();
    await pollLoungeInbox(measured.ctx, { groupToken, knownIds: new Set(), events: quiet });
    const pass = performance.now() - started;
    // The floor repeats this number of requests, so the poll has to run first.
    lists = measured.lists;
    // The floor: the same list requests, then every opening, over a fresh record.
    const alone = await ready();
    started = performance.now();
    const rows: { header: string; ciphertext: string; iv: string }[] = [];
    for (let page = 0; page < lists; page++) {
      // Pages of 50, newest first: 150 posts fill the pages at skip 0, 50 and 100, and a further
      // page would come back empty.
      rows.push(...((await alone.ctx.relay.entityList('OrimEnvelope', { group_token: groupToken, sort: '-created_date', limit: 50, skip: page * 50 })) as typeof rows));
    }
    // Reversing the newest-first rows opens them in sending order. They are awaited one by one
    // because every opening works on the same stored group record.
    for (const row of rows.reverse()) await decryptGroupMessage(alone.ctx.storage, groupToken, row.header, row.ciphertext, row.iv);
    const floor = performance.now() - started;
    if (round === 0) continue;
    passMs += pass;
    floorMs += floor;
  }
  console.log(`lounge pass of ${WAITING} founder posts: ${(passMs / ROUNDS).toFixed(1)} ms in ${lists} list requests, floor ${(floorMs / ROUNDS).toFixed(1)} ms`);
  // Dividing the totals gives the same ratio as dividing the averages: 240 ms over 160 ms prints
  // 1.50.
  console.log(`lounge pass ratio: ${(passMs / floorMs).toFixed(2)} (bound 2×)`);
}

async function forumPass(relay: Relay, d: LoungeDescriptor, pin: ForumPin, groupToken: string): Promise<void> {
  const posters = await Promise.all(Array.from({ length: POSTERS }, () => phone(relay)));
  const reader = await phone(relay);
  // The founder's posts of the lounge run count as read: the pass measured is the posters'.
  const founderRows = (await reader.app.relay.entityList('OrimEnvelope', { group_token: groupToken, sort: '-created_date', limit: 200 })) as { id: string }[];
  for (const p of posters) {
    // Any pause the sending code asks for through `sleep` ends at once, which shortens the set-up.
    const ctx = { ...groupContext(p, relay), sleep: async () => undefined };
    await joinForum(ctx, { descriptor: d, identity: p.identity, clientId: p.clientId }, pin);
    for (let i = 0; i < WAITING / POSTERS; i++) await sendForumMessage(ctx, { groupToken, clientId: p.clientId, text: `forum post ${i} `.repeat(12), silent: true });
  }
  let passMs = 0;
  let lookupMs = 0;
  let quietMs = 0;
  let quietLists = 0;
  let quietMessages = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    // Takes no context, so what it clears is shared by the whole process and new storage alone
    // would not reset it. Without this, later rounds could skip look-ups that the first one paid
    // for.
    resetLoungeLookups();
    const c = counted(reader, relay);
    // Joins through the full relay but into `c`'s storage, so the polls below find the membership
    // there.
    await joinForum({ ...groupContext(reader, relay), storage: c.ctx.storage }, { descriptor: d, identity: reader.identity, clientId: reader.clientId }, pin);
    c.lists = 0;
    const known = new Set(founderRows.map((r) => r.id));
    let opened = 0;
    let started = performance.now();
    await pollLoungeInbox(c.ctx, { groupToken, knownIds: known, events: { ...quiet, onMessage: () => void (opened += 1) } });
    // A pass that opened fewer posts would look faster than it is, so a wrong count stops the
    // benchmark, in the warm-up round as well.
    if (opened !== WAITING) throw new Error(`the forum pass opened ${opened} of ${WAITING} posts`);
    const pass = performance.now() - started;
    // Saved before the second poll, which adds to the same running total.
    const lookups = c.lookupMs;
    c.lists = 0;
    let messages = 0;
    started = performance.now();
    // Same context and same `known` set as the pass just made, so with nothing new posted this
    // shows what an idle poll costs.
    await pollLoungeInbox(c.ctx, { groupToken, knownIds: known, events: { ...quiet, onMessage: () => void (messages += 1) } });
    const quietPass = performance.now() - started;
    if (round === 0) continue;
    passMs += pass;
    lookupMs += lookups;
    quietMs += quietPass;
    // The two quiet counts are overwritten each round, so the line printed at the end shows the
    // last round's, while the times are averages.
    quietLists = c.lists;
    quietMessages = messages;
  }
  // The share is taken over the totals: 60 ms of look-ups in 240 ms of passes prints 25%.
  console.log(`forum pass of ${WAITING} posts by ${POSTERS} posters: ${(passMs / ROUNDS).toFixed(1)} ms, look-ups ${((100 * lookupMs) / passMs).toFixed(0)}% of it`);
  console.log(`quiet forum pass: ${(quietMs / ROUNDS).toFixed(1)} ms, ${quietLists} list request(s), ${quietMessages} opened (bound 1 and 0)`);
}
