/**
 * The lounge and forum pass over a small fixture of rows on a stand-in relay: whom a listener and a
 * member trust, posters looked up once, removal markers, intros and their nicknames, control
 * payloads, the per-pass bound, deep backlogs and a refused save.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setGroupClock } from '@/core/groups/clock';
import { buildIntroPayload } from '@/core/groups/creation';
import { person, type Person } from '@/core/groups/fixtures';
import { groupRecord } from '@/core/groups/records';
import { sendGroupMessage } from '@/core/groups/sends';
import { buildRemoveText } from '@/core/reports';
import { GROUP_KEY_PREFIX, MemoryStorage } from '@/core/storage';
import { groupRelay } from '../../../test/support/groupRelay';
import { descriptorOf, pinnedForum, type Forum } from '../../../test/support/forums';
import { FORUM_DESC_VERSION, LOUNGE_DESC_VERSION, parseLoungeDescriptor } from './descriptors';
import { joinForum, joinLounge, type ForumServiceContext } from './joining';
import { pollLoungeInbox, resetLoungeLookups, LOOKUP_MISS_MS } from './loungeInbox';
import { sendForumMessage, sendForumReport } from './posting';
import * as S from './strings';

/**
 * Session token handed to contextFor for each person and used directly for the founder's posts.
 * Member and poster name no session when they post, since sendForumMessage takes only the group
 * token and a client ID.
 */
const MAIN = 'aa'.repeat(24);
let founder: Person;
let member: Person;
let poster: Person;
let listener: Person;
let forum: Forum;
let stand: ReturnType<typeof groupRelay>;
/**
 * Keyed by the Person object itself. The people are made once for the whole run, while their
 * storage, contexts and relay are replaced before each test.
 */
const ctxs = new Map<Person, ForumServiceContext>();

/**
 * What the callbacks reported during one pass, in call order, so texts, ids and nicks line up
 * index by index.
 */
type Seen = { texts: string[]; ids: string[]; nicks: (string | null)[]; failed: string[]; notes: string[]; removed: string[][] };

beforeAll(async () => {
  [founder, member, poster, listener] = await Promise.all([person(), person(), person(), person()]);
});

beforeEach(async () => {
  // Storage is replaced before the forum is pinned and joined, so the records read later through
  // groupRecord belong to the current test.
  for (const p of [founder, member, poster, listener]) p.storage = new MemoryStorage();
  forum = await pinnedForum(founder);
  stand = groupRelay();
  // The look-up misses and held rows live in module-level maps that outlast a test. The poster's
  // ID is the same throughout, so a miss left by one test would keep the next from asking the
  // registry for ten minutes of group time.
  resetLoungeLookups();
  ctxs.clear();
  // The empty sleep makes any back-off wait return at once.
  for (const p of [founder, member, poster, listener]) ctxs.set(p, { ...(await stand.contextFor(p, MAIN)), sleep: async () => undefined });
  const forumDesc = parseLoungeDescriptor(descriptorOf(forum, FORUM_DESC_VERSION), forum.pin);
  // Both join as forum members, yet neither starts with the other's key: a pass has to look the
  // poster up before it can open a post of theirs.
  for (const p of [member, poster]) await joinForum(ctxs.get(p)!, { descriptor: forumDesc, identity: p, clientId: `client-${p.orimId}` }, forum.pin);
  await joinLounge(ctxs.get(listener)!, { descriptor: parseLoungeDescriptor(descriptorOf(forum, LOUNGE_DESC_VERSION), forum.pin), identity: listener }, forum.pin);
});

// The look-up test freezes the group clock at its own `now`; without this reset, later tests would
// judge expiry and misses by that time.
afterEach(() => setGroupClock());

const founderSays = (text: string) => sendGroupMessage(ctxs.get(founder)!, { groupToken: forum.group.groupToken, sessionToken: MAIN, clientId: 'client-f', text });
const posts = (p: Person, text: string) => sendForumMessage(ctxs.get(p)!, { groupToken: forum.group.groupToken, clientId: `client-${p.orimId}`, text, silent: true });
/**
 * Rows are appended as they are posted, so this must be read straight after the post it is meant
 * to name.
 */
const lastId = () => stand.rows[stand.rows.length - 1]!.id;

/**
 * With the default empty set, only the record's knownEnvIds keeps a post from being shown twice,
 * and that list keeps just the last 300 ids. Tests with long backlogs therefore hand the same set
 * to each pass, which the poll fills as it marks rows.
 */
async function pass(p: Person, known = new Set<string>()) {
  const seen: Seen = { texts: [], ids: [], nicks: [], failed: [], notes: [], removed: [] };
  const result = await pollLoungeInbox(ctxs.get(p)!, {
    groupToken: forum.group.groupToken,
    knownIds: known,
    events: {
      onMessage: (m) => {
        seen.texts.push(m.text);
        seen.ids.push(m.envelopeId);
        seen.nicks.push(m.senderNick);
      },
      onSystem: (n) => seen.notes.push(n.note),
      onSenderVerifyFailed: (id) => seen.failed.push(id),
      onRemove: (ids) => seen.removed.push(ids),
    },
  });
  return { ...seen, result };
}

describe('pollLoungeInbox', () => {
  // For a listener, any tag but the founder's fails before a look-up. The refused row is still
  // marked and saved in the record, which is why the second pass, despite its fresh set, reports
  // no failure again.
  it('shows a listener only the founder\u2019s posts', async () => {
    await founderSays('welcome');
    await posts(member, 'hi all');
    const memberPost = lastId();
    const seen = await pass(listener);
    expect(seen.texts).toEqual(['welcome']);
    expect(seen.nicks).toEqual(['Saldrin Lounge']);
    expect(seen.failed).toEqual([memberPost]);
    expect(seen.result).toEqual({ founderVerified: true, founderNick: 'Saldrin Lounge' });
    expect((await pass(listener)).failed).toEqual([]);
  });

  // Both posts share one look-up promise in the first pass and are held when it finds no key. In
  // the second pass the remembered miss answers without a relay call.
  it('opens a poster once the registry confirms its ID, asking once per pass and not again for a while after a miss', async () => {
    await posts(poster, 'one');
    await posts(poster, 'two');
    let now = Date.now();
    setGroupClock(() => now);
    const first = await pass(member);
    expect(first.texts).toEqual([]);
    expect(stand.calls.lookups).toEqual([poster.orimId]);
    await pass(member);
    expect(stand.calls.lookups).toHaveLength(1);
    await stand.publish(poster);
    // A miss is honoured while its end time is greater than now. One millisecond beyond the
    // 600,000 lets publishedKey ask again; the first post then stores the key and the second uses
    // it, giving two look-ups in total.
    now += LOOKUP_MISS_MS + 1;
    const later = await pass(member);
    expect(later.texts).toEqual(['one', 'two']);
    expect(later.nicks).toEqual([poster.orimId.slice(0, 8), poster.orimId.slice(0, 8)]);
    expect(stand.calls.lookups).toHaveLength(2);
    // The key is kept: the next post needs no look-up.
    await posts(poster, 'three');
    expect((await pass(member)).texts).toEqual(['three']);
    expect(stand.calls.lookups).toHaveLength(2);
  });

  // The 61 rows need two pages of 50. The early post goes to heldPosts, which the pager treats as
  // known, so it neither blocks newer posts nor gets lost behind them.
  it('shows a delayed poster\u2019s post once confirmed, after 60 newer posts and in a new process', async () => {
    await posts(poster, 'early');
    for (let i = 0; i < 60; i++) await founderSays(`f${i}`);
    const known = new Set<string>();
    const first = await pass(member, known);
    expect(first.texts).toEqual(Array.from({ length: 60 }, (_, i) => `f${i}`));
    expect((await pass(member, known)).texts).toEqual([]);
    await stand.publish(poster);
    // A new process: no look-up misses remembered, and the held row is read from the relay again.
    resetLoungeLookups();
    expect((await pass(member, known)).texts).toEqual(['early']);
    // A held post is released once handled, and the field is deleted when none remain.
    expect(groupRecord(member.storage, forum.group.groupToken)!.heldPosts).toBeUndefined();
    expect((await pass(member, known)).texts).toEqual([]);
  });

  // The 521 rows exceed the 500 that ten pages of 50 can reach, so one pass cannot see them all.
  // In a forum a wrong epoch is marked as done without a signature check; if such rows were
  // retried instead, they would fill the held list.
  it('is not stopped by 520 posts claiming another epoch: the founder\u2019s next post is shown', async () => {
    await stand.publish(poster);
    for (let i = 0; i < 520; i++) await posts(poster, `junk ${i}`);
    // Rewritten before the founder posts, so only the junk claims epoch 2 while the record stays
    // at 1.
    for (const row of stand.rows) row.header = row.header.replace('"ge":1', '"ge":2');
    await founderSays('after the junk');
    const known = new Set<string>();
    const shown: string[] = [];
    for (let i = 0; i < 6; i++) shown.push(...(await pass(member, known)).texts);
    expect(shown).toEqual(['after the junk']);
    // All 520 junk rows and the founder's post were marked, so none will be read again.
    expect(known.size).toBe(521);
  });

  // The first post fails because the tag derived from the member's ID differs from the poster's
  // tag still in the header. The second passes that check, but the registry's key yields the
  // member's ID instead of the poster's.
  it('refuses a post whose ID does not give its tag, and one whose published key is another ID\u2019s', async () => {
    await posts(poster, 'forged');
    const row = stand.rows[stand.rows.length - 1]!;
    row.header = JSON.stringify({ ...JSON.parse(row.header), oid: member.orimId });
    await posts(poster, 'wrong key');
    await stand.publish(poster, member.ikPubB64);
    const seen = await pass(member);
    expect(seen.failed).toEqual([row.id, lastId()]);
    expect(seen.texts).toEqual([]);
  });

  // The poster's own marker opens correctly and is then dropped: it is neither shown as text nor
  // passed to onRemove.
  it('lets only the founder remove posts, for good', async () => {
    await stand.publish(poster);
    await posts(poster, 'spam');
    const spam = lastId();
    await posts(poster, buildRemoveText([spam]));
    const first = await pass(member);
    expect(first.texts).toEqual(['spam']);
    expect(first.removed).toEqual([]);
    await founderSays(buildRemoveText([spam]));
    expect((await pass(member)).removed).toEqual([[spam]]);
    // The post comes back in a later read: it is marked, never shown.
    groupRecord(member.storage, forum.group.groupToken)!.knownEnvIds = [];
    // With knownEnvIds emptied and a fresh set, the post is judged by removedEnvIds alone, which
    // is checked before anything is decrypted.
    const again = await pass(member);
    expect(again.texts).toEqual([]);
    expect(groupRecord(member.storage, forum.group.groupToken)!.removedEnvIds).toEqual([spam]);
  });

  it('takes a poster\u2019s nickname unless it poses as the founder, and hides other control payloads', async () => {
    await stand.publish(poster);
    // The report sent below needs the founder's published encryption key.
    await stand.publish(founder);
    await posts(poster, await buildIntroPayload(poster, 'Founder Bob'));
    await posts(poster, await buildIntroPayload(poster, 'SALDRIN lounge'));
    await founderSays(await buildIntroPayload(founder, 'Founder'));
    await sendForumReport(ctxs.get(poster)!, { groupToken: forum.group.groupToken, clientId: 'c', post: { envelopeId: 'x'.repeat(24), senderOrimId: null, text: 'x' } }, forum.pin);
    await posts(poster, '{"__orim_group_members":{"t":"x"}}');
    const seen = await pass(member);
    const short = poster.orimId.slice(0, 8);
    // "Founder Bob" begins with the reserved word and "SALDRIN lounge" equals the founder's
    // nickname once lower-cased. Both joins are still announced, under the first 8 characters of
    // the poster's ID; the founder may use any nickname.
    expect(seen.notes).toEqual([S.forumJoinedNote(short), S.forumJoinedNote(short), S.forumJoinedNote('Founder')]);
    expect(seen.texts).toEqual([]);
    expect(seen.result!.founderNick).toBe('Founder');
    await posts(poster, 'after');
    // Refused intros leave the stored nickname as it was set from the ID when the key was first
    // confirmed.
    expect((await pass(member)).nicks).toEqual([short]);
  });

  // The loop stops once 200 rows are marked. The other 50 stay unmarked, so the next pass finds
  // p200 to p249 as new.
  it('handles at most 200 rows a pass, oldest first', async () => {
    for (let i = 0; i < 250; i++) await founderSays(`p${i}`);
    const known = new Set<string>();
    const first = await pass(member, known);
    expect(first.texts).toEqual(Array.from({ length: 200 }, (_, i) => `p${i}`));
    expect((await pass(member, known)).texts).toEqual(Array.from({ length: 50 }, (_, i) => `p${200 + i}`));
  });

  // The first pass reads 500 of the 560 rows without reaching the oldest, so it delivers nothing
  // and saves an anchor for later passes to continue from.
  it('reads a deep backlog from its oldest part up, each post once', async () => {
    for (let i = 0; i < 560; i++) await founderSays(`p${i}`);
    const known = new Set<string>();
    const first = await pass(listener, known);
    expect(first.texts).toEqual([]);
    expect(groupRecord(listener.storage, forum.group.groupToken)!.backfillAnchor).toBeDefined();
    const delivered: string[] = [];
    // Compares by number, since as text p10 would sort before p2.
    const index = (text: string) => Number(text.slice(1));
    for (let i = 0; i < 8 && delivered.length < 560; i++) {
      const batch = (await pass(listener, known)).texts;
      expect(batch.map(index)).toEqual([...batch.map(index)].sort((a, b) => a - b));
      delivered.push(...batch);
    }
    // Order is only required within a batch, so the whole is sorted first. A missing or repeated
    // post would still break the equality.
    expect([...delivered].sort((a, b) => index(a) - index(b))).toEqual(Array.from({ length: 560 }, (_, i) => `p${i}`));
    expect(groupRecord(listener.storage, forum.group.groupToken)!.backfillAnchor).toBeUndefined();
  });

  // The founder joined through neither joinLounge nor joinForum, so the role check ends the poll.
  it('answers null without an open record or the founder\u2019s tag, and notes a refused save once', async () => {
    expect(await pollLoungeInbox(ctxs.get(founder)!, { groupToken: forum.group.groupToken, knownIds: new Set(), events: { onMessage() {}, onSystem() {}, onSenderVerifyFailed() {} } })).toBeNull();
    await founderSays('a');
    await founderSays('b');
    // Messages still arrive when the record cannot be written. Failures while opening posts only
    // set a flag, so two posts and the final save give a single note.
    member.storage.refusedWrites.add(`${GROUP_KEY_PREFIX}${forum.group.groupToken}`);
    const seen = await pass(member);
    expect(seen.texts).toEqual(['a', 'b']);
    expect(seen.notes).toEqual([S.FORUM_STORAGE_NOTE]);
    // Without the founder's tag among the sender keys, the poll returns before it reads any page.
    groupRecord(listener.storage, forum.group.groupToken)!.senderKeys = {};
    expect((await pass(listener)).result).toBeNull();
  });

  // Joining the forum with the same identity turns the listener's record into a forum-member one,
  // and a founder's post from before that step still opens.
  it('opens the founder\u2019s posts for a forum member who was a listener first', async () => {
    await founderSays('before');
    await joinForum(ctxs.get(listener)!, { descriptor: parseLoungeDescriptor(descriptorOf(forum, FORUM_DESC_VERSION), forum.pin), identity: listener, clientId: 'c' }, forum.pin);
    expect(groupRecord(listener.storage, forum.group.groupToken)!.role).toBe('forum-member');
    expect((await pass(listener)).texts).toEqual(['before']);
  });
});
