/**
 * Names in a group of four against a stand-in relay: after each of two rotations and a removal,
 * every remaining member still sees every other member's nickname on its messages and roster.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage';
import { groupRelay } from '../../../test/support/groupRelay';
import { toHex } from '@/crypto/encoding';
import { randomBytes } from '@/crypto/primitives';
import { buildIntroPayload } from './creation';
import { person, privateGroup, recordFor, type Group, type Person } from './fixtures';
import { deriveSeatKey, seatProof } from './membership';
import { pollGroupInbox, type GroupInboxResult } from './inbox';
import { groupRecord, saveGroupRecord, senderTag } from './records';
import { evictGroupMember, resetRotationState, rotateGroup } from './rotation';
import { sendGroupMessage } from './sends';

let creator: Person;
let m1: Person;
let m2: Person;
let m3: Person;
let group: Group;
let stand: ReturnType<typeof groupRelay>;
/**
 * Session tokens, names and seen message ids are kept per Person object, so the same objects must
 * be used throughout; copies would not be found.
 */
const tokens = new Map<Person, string>();
const names = new Map<Person, string>();
const known = new Map<Person, Set<string>>();

beforeAll(async () => {
  [creator, m1, m2, m3] = await Promise.all([person(), person(), person(), person()]);
  // Gives each person a different session token, in the same order as the names below.
  ['aa', 'bb', 'cc', 'dd'].forEach((t, i) => tokens.set([creator, m1, m2, m3][i]!, t.repeat(24)));
  ['Ana', 'Ben', 'Cyd', 'Dee'].forEach((n, i) => names.set([creator, m1, m2, m3][i]!, n));
});

beforeEach(async () => {
  const everyone = [creator, m1, m2, m3];
  for (const p of everyone) p.storage = new MemoryStorage();
  group = await privateGroup(creator, [m1, m2, m3]);
  stand = groupRelay();
  resetRotationState();
  for (const p of everyone) {
    known.set(p, new Set());
    // The creator is not published, since a rotation never looks up its prekey.
    if (p !== creator) await stand.publish(p);
    await stand.attest(p, group.groupToken, p === creator ? 'creator' : 'member');
    // Each knows the others' names from their intros at epoch 1.
    const r = groupRecord(p.storage, group.groupToken)!;
    r.myNick = names.get(p)!;
    r.nicks = {};
    // Nicknames are stored under sender tags for epoch 1. The tag depends on the epoch, so after a
    // rotation these entries match only if they were carried over to the new tags, which is what
    // the tests below check.
    for (const q of everyone) if (q !== p) r.nicks[await senderTag(group.groupToken, 1, q.orimId)] = names.get(q)!;
    await saveGroupRecord(p.storage, r);
  }
});

const ctxOf = (p: Person) => stand.contextFor(p, tokens.get(p)!);

/**
 * Polls the inbox once for one person and gathers what arrived. Messages are keyed by their text,
 * so texts in a round must differ or one would hide another.
 */
async function pass(p: Person): Promise<{ result: GroupInboxResult | null; byNick: Record<string, string>; notes: string[] }> {
  const byNick: Record<string, string> = {};
  const notes: string[] = [];
  const result = await pollGroupInbox(await ctxOf(p), {
    groupToken: group.groupToken,
    sessionToken: tokens.get(p)!,
    clientId: `client-${names.get(p)}`,
    identity: { ...p, pqPrivB64: p.pq.priv },
    knownIds: known.get(p)!,
    events: {
      onMessage: (m) => {
        // A missing nickname becomes an empty string, so a nameless message shows up in the
        // comparison instead of vanishing.
        byNick[m.text] = m.senderNick ?? '';
      },
      onSystem: (n) => notes.push(n.note),
      onRead: () => undefined,
      onRotated: () => undefined,
      onSenderVerifyFailed: () => undefined,
    },
  });
  return { result, byNick, notes };
}

/** Everyone in `members` posts once; each then reads the others' posts under their names. */
async function namesHold(members: Person[], round: string): Promise<void> {
  // A first poll lets everybody take in waiting rekey parts and member lists, so all of them post
  // and read in the same epoch.
  for (const p of members) await pass(p);
  // All post before anyone reads, so a single poll afterwards holds the whole round.
  for (const from of members) {
    await sendGroupMessage(await ctxOf(from), { groupToken: group.groupToken, sessionToken: tokens.get(from)!, clientId: 'c', text: `${round} ${names.get(from)}` });
  }
  for (const to of members) {
    const { result, byNick } = await pass(to);
    // Leaves out the reader's own post. In round epoch1 Ana must get exactly 'epoch1 Ben', 'epoch1
    // Cyd' and 'epoch1 Dee', each under its sender's name; a message left over from an earlier
    // round would fail the test as well.
    const expected = Object.fromEntries(members.filter((p) => p !== to).map((p) => [`${round} ${names.get(p)}`, names.get(p)!]));
    expect(byNick, `${names.get(to)} reading ${round}`).toEqual(expected);
    // The roster is compared by orimId, separately from the messages, because a name could be
    // right in one and lost in the other.
    const roster = Object.fromEntries(result!.members.filter((m) => m.orimId !== to.orimId).map((m) => [m.orimId, m.nick]));
    for (const p of members) if (p !== to) expect(roster[p.orimId], `${names.get(to)}'s roster after ${round}`).toBe(names.get(p));
  }
}

describe('names through rotations and removals', () => {
  it('announces an admitted joiner by the nickname its intro carries, and keeps it through a rotation', async () => {
    const joiner = await person();
    tokens.set(joiner, 'ee'.repeat(24));
    names.set(joiner, 'Eve');
    known.set(joiner, new Set());
    const seatToken = toHex(randomBytes(24));
    const key = await deriveSeatKey(toHex(randomBytes(32)), seatToken);
    const creatorRecord = groupRecord(creator.storage, group.groupToken)!;
    // The seat names no invitee, so it works like a link that the first person with a valid proof
    // may use.
    creatorRecord.seats = { [seatToken]: { key } };
    await saveGroupRecord(creator.storage, creatorRecord);
    // The joiner starts out knowing only the creator and has an empty member list, much like
    // someone who has just opened a link.
    await saveGroupRecord(joiner.storage, { ...(await recordFor(joiner, creator, group, 'member', [creator])), myNick: 'Eve', memberList: {} });
    await stand.publish(joiner);
    await stand.attest(joiner, group.groupToken);
    const intro = await buildIntroPayload(joiner, 'Eve', { token: seatToken, proof: await seatProof(key, group.groupToken, seatToken, joiner.orimId, joiner.ikPubB64) });
    // The intro travels as an ordinary group message; the creator admits the joiner while polling
    // its inbox, which produces the note checked next.
    await sendGroupMessage(await ctxOf(joiner), { groupToken: group.groupToken, sessionToken: tokens.get(joiner)!, clientId: 'c', text: intro });
    expect((await pass(creator)).notes).toContain('Eve joined the group');
    await rotateGroup(await ctxOf(creator), { groupToken: group.groupToken, sessionToken: tokens.get(creator)!, clientId: 'c' });
    // The joiner has to poll first, to take its wrap and move to the new epoch before it posts.
    await pass(joiner);
    await sendGroupMessage(await ctxOf(joiner), { groupToken: group.groupToken, sessionToken: tokens.get(joiner)!, clientId: 'c', text: 'hello from Eve' });
    // An exact match: the creator gets this one message, under the nickname that was first learned
    // at the previous epoch.
    expect((await pass(creator)).byNick).toEqual({ 'hello from Eve': 'Eve' });
  });

  it('keep every member named on every side after two rotations and a removal', async () => {
    const all = [creator, m1, m2, m3];
    await namesHold(all, 'epoch1');
    // The group starts at epoch 1, so the two rotations return 2 and 3, and the names are checked
    // after each one.
    for (const epoch of [2, 3]) {
      expect(await rotateGroup(await ctxOf(creator), { groupToken: group.groupToken, sessionToken: tokens.get(creator)!, clientId: 'c' })).toBe(epoch);
      await namesHold(all, `epoch${epoch}`);
      // Shows that every member really moved on; otherwise the names could hold simply because
      // someone still used the old epoch.
      for (const p of all) expect(groupRecord(p.storage, group.groupToken)!.epoch).toBe(epoch);
    }
    const target = { orimId: m3.orimId, ikPub: m3.ikPubB64 };
    // The clientId makes the eviction rotate as well, taking the group from 3 to 4.
    expect(await evictGroupMember(await ctxOf(creator), { groupToken: group.groupToken, sessionToken: tokens.get(creator)!, clientId: 'c', target })).toBe(4);
    stand.roster.splice(stand.roster.findIndex((row) => row.IK_pub === m3.ikPubB64), 1);
    await namesHold([creator, m1, m2], 'epoch4');
    // The removed member last polled in the epoch3 round, so its record stays at 3 while the group
    // is at 4.
    expect(groupRecord(m3.storage, group.groupToken)!.epoch).toBe(3);
  });
});
