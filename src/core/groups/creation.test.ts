/** Seats, the member cap, legacy rosters and row labels against a stand-in relay. */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage';
import { groupRelay } from '../../../test/support/groupRelay';
import { confirmLegacyRoster, createGroupSeats, groupRowLabel } from './creation';
import { encryptGroupText } from './envelope';
import { person, privateGroup, type Group, type Person } from './fixtures';
import { groupCapReached, ONLY_CREATOR_ADDS } from './flowStrings';
import { groupRecord, saveGroupRecord } from './records';

let creator: Person;
let member: Person;
let group: Group;
let stand: ReturnType<typeof groupRelay>;
const MAIN = 'aa'.repeat(24);

// People, group and relay are made anew for each test, because the tests write seats, admitted
// keys and legacy rosters into the creator's storage, and the cap arithmetic depends on what is
// there.
beforeEach(async () => {
  [creator, member] = await Promise.all([person(), person()]);
  group = await privateGroup(creator, [member]);
  stand = groupRelay();
});

/**
 * Runs createGroupSeats as the given person on the same group, so creator and member differ only
 * by the record their own phone holds.
 */
const seats = async (p: Person, extra: { invitees?: string[]; linkCount?: number }) =>
  createGroupSeats(await stand.contextFor(p, MAIN), { groupToken: group.groupToken, clientId: 'c1', dials: {}, ...extra });

describe('createGroupSeats', () => {
  it('makes one seat for an invitee named twice, and links that carry the current epoch and binding', async () => {
    const made = await seats(creator, { invitees: ['Invitee111111111', 'Invitee111111111'], linkCount: 1 });
    expect(made.contactInvites).toHaveLength(1);
    expect(made.inviteLinks).toHaveLength(1);
    // The pattern is anchored at the end of the link: epoch 1, a non-empty c, a t of 32 hex
    // characters (16 random bytes) and a ph of 64.
    expect(made.inviteLinks[0]).toMatch(/&e=1&c=.+&t=[0-9a-f]{32}&ph=[0-9a-f]{64}$/);
    // Two seats in all: one for the invitee, since the repeated ID counts once, and one for the
    // open link. Seats are keyed by their session token.
    expect(Object.values(groupRecord(creator.storage, group.groupToken)!.seats!)).toHaveLength(2);
  });

  it('refuses a member and seats beyond the member cap', async () => {
    await expect(seats(member, { linkCount: 1 })).rejects.toThrow(ONLY_CREATOR_ADDS);
    const record = groupRecord(creator.storage, group.groupToken)!;
    // Replaces the admitted list with 98 keys, which makes 99 people with the creator. Two more
    // links would give 101 and are refused; one gives exactly 100 and passes, so the cap itself is
    // still allowed.
    record.admitted = Object.fromEntries(Array.from({ length: 98 }, (_, i) => [`ik${i}`, `id${i}`]));
    await saveGroupRecord(creator.storage, record);
    await expect(seats(creator, { linkCount: 2 })).rejects.toThrow(groupCapReached());
    expect((await seats(creator, { linkCount: 1 })).inviteLinks).toHaveLength(1);
  });
});

describe('legacy rosters and labels', () => {
  it('admits only confirmed keys, drops the legacy roster even for an empty confirmation, and asks for a member list', async () => {
    const record = groupRecord(creator.storage, group.groupToken)!;
    record.legacyRoster = { ikA: 'idA', ikB: 'idB' };
    await saveGroupRecord(creator.storage, record);
    // ikC is not in the legacy roster, so it is skipped and only ikA counts. ikB was listed but
    // not confirmed, so it is neither admitted nor kept for later.
    expect(await confirmLegacyRoster(creator.storage, group.groupToken, ['ikA', 'ikC'])).toBe(1);
    const after = groupRecord(creator.storage, group.groupToken)!;
    expect(after.admitted!.ikA).toBe('idA');
    expect(after.admitted!.ikB).toBeUndefined();
    expect(after.legacyRoster).toBeUndefined();
    expect(after.memberListDirty).toBe(true);
    after.legacyRoster = { ikB: 'idB' };
    expect(await confirmLegacyRoster(creator.storage, group.groupToken, [])).toBe(0);
    expect(groupRecord(creator.storage, group.groupToken)!.legacyRoster).toBeUndefined();
  });

  it('opens a sealed name, passes a plain one through, and knows nothing of a group not on the phone', async () => {
    const ctx = { storage: creator.storage };
    expect(await groupRowLabel(ctx, group.groupToken, await encryptGroupText(group.gekB64, 'Hikers'))).toBe('Hikers');
    expect(await groupRowLabel(ctx, group.groupToken, 'Plain')).toBe('Plain');
    // An empty storage holds no record, so the label is null before any decryption is tried, even
    // for a plain name.
    expect(await groupRowLabel({ storage: new MemoryStorage() }, group.groupToken, 'x')).toBeNull();
  });
});
