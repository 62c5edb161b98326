/**
 * Forum fixtures: a founder whose creator record is the pinned forum, the pin naming it, and
 * descriptors of each version built from that record, as the founder would publish them.
 */
import type { ForumPin } from '@/core/forums/pin';
import { FORUM_DESC_VERSION, FORUM_DESC_VERSION_2, LOUNGE_DESC_VERSION } from '@/core/forums/descriptors';
import { person, recordFor, newGroupToken, type Group, type Person } from '@/core/groups/fixtures';
import { saveGroupRecord } from '@/core/groups/records';
import type { GroupRecord } from '@/core/groups/types';
import { groupInviteLink, groupLinkBinding } from '@/core/sessions/inviteLink';
import { toB64 } from '@/crypto/encoding';
import { mlkemKeypair } from '@/crypto/mlkem';
import { randomBytes } from '@/crypto/primitives';

export type Forum = { founder: Person; group: Group; pin: ForumPin };

/** A founder with the pinned forum's creator record (open membership) in its storage. */
export async function pinnedForum(founder?: Person): Promise<Forum> {
  const f = founder ?? (await person());
  const group: Group = { groupToken: newGroupToken(), gekB64: toB64(randomBytes(32)), pqPubB64: (await mlkemKeypair()).pub, epoch: 1 };
  await saveGroupRecord(f.storage, { ...(await recordFor(f, f, group, 'creator', [f])), openMembership: true, name: 'Saldrin Forum' });
  return { founder: f, group, pin: { groupToken: group.groupToken, founderOrimId: f.orimId, founderIkPubB64: f.ikPubB64 } };
}

/** A forum seat link of the founder's: the shape `groupInviteLink` gives, over a made-up seat session. */
export function forumLink(record: Pick<GroupRecord, 'groupToken' | 'gekB64' | 'epoch' | 'creatorIkPubB64' | 'pqPubB64'>, seatToken: string, overrides: { epoch?: number; ph?: string } = {}): string {
  const base = `https://nerith.test/?join=${seatToken}#w=${'cd'.repeat(32)}&k=${'ef'.repeat(32)}&d=2592000.2592000.48.0`;
  const ph = overrides.ph ?? groupLinkBinding(record.groupToken, record.pqPubB64 ?? '');
  return groupInviteLink(base, record.gekB64 ?? '', overrides.epoch ?? record.epoch ?? 1, record.creatorIkPubB64 ?? '', record.groupToken, ph);
}

/** The raw descriptor of one version, from the founder's creator record. */
export function descriptorOf(forum: Forum, v: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const { group, founder } = forum;
  const founderFields = { founder_orim_id: founder.orimId, founder_ik_pub: founder.ikPubB64, name: 'Saldrin Lounge' };
  if (v === FORUM_DESC_VERSION_2) {
    const link = forumLink({ ...group, creatorIkPubB64: founder.ikPubB64, pqPubB64: group.pqPubB64 }, 'ab'.repeat(24));
    return { v, link, ...founderFields, ...overrides };
  }
  return {
    v, group_token: group.groupToken, gek: group.gekB64, epoch: group.epoch, ...founderFields,
    ...(v === FORUM_DESC_VERSION || v === LOUNGE_DESC_VERSION ? { group_pq_pub: group.pqPubB64 } : {}), ...overrides,
  };
}

/** The founder's seat session row as the relay answers its peek. */
export function seatRow(forum: Forum, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { token: 'ab'.repeat(24), state: 'pending', group_token: forum.group.groupToken, group_epoch: forum.group.epoch, group_pq_pub: forum.group.pqPubB64, ...overrides };
}
