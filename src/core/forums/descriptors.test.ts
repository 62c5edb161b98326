/** Descriptor checks in their order, per version, and the pin comparisons. */
import { beforeAll, describe, expect, it } from 'vitest';
import { person } from '@/core/groups/fixtures';
import { toB64 } from '@/crypto/encoding';
import { randomBytes } from '@/crypto/primitives';
import { descriptorOf, pinnedForum, type Forum } from '../../../test/support/forums';
import { FORUM_DESC_VERSION, FORUM_DESC_VERSION_2, LOUNGE_DESC_VERSION, parseLoungeDescriptor } from './descriptors';
import { isPinnedForumFounder, loungeThreadToken } from './pin';
import * as S from './strings';

/**
 * Built once for the whole suite; the cases leave it as it is and vary only the overrides given to
 * `descriptorOf`.
 */
let forum: Forum;
/**
 * A second, well-formed identity. Its ID and key pass the presence checks, so descriptors that
 * name it fail only at the pin comparison.
 */
let stranger: Awaited<ReturnType<typeof person>>;

beforeAll(async () => {
  forum = await pinnedForum();
  stranger = await person();
});

describe('parseLoungeDescriptor', () => {
  it('accepts each version and cuts the name to 60 characters', () => {
    for (const v of [LOUNGE_DESC_VERSION, FORUM_DESC_VERSION, FORUM_DESC_VERSION_2]) {
      // The name is trimmed before it is cut: 70 letters between two spaces become 70, then 60.
      // Cutting first would spend one of the 60 places on the leading space.
      const parsed = parseLoungeDescriptor(descriptorOf(forum, v, { name: ` ${'n'.repeat(70)} ` }), forum.pin);
      expect(parsed).toMatchObject({ v, group_token: forum.group.groupToken, gek: forum.group.gekB64, epoch: 1, founder_orim_id: forum.founder.orimId });
      expect(parsed.name).toBe('n'.repeat(60));
    }
    // A blank name trims to nothing, and the parser then leaves the key out instead of returning
    // an empty string. The empty PQ key passes because only `FORUM_DESC_VERSION` requires one.
    expect(parseLoungeDescriptor(descriptorOf(forum, LOUNGE_DESC_VERSION, { name: ' ', group_pq_pub: '' }), forum.pin)).not.toHaveProperty('name');
  });

  it('refuses, in step order, whatever is missing, damaged or not the pinned forum', () => {
    // One character below the 40-character minimum, so the key counts as missing before anything
    // is decoded.
    const key39 = forum.group.gekB64.slice(0, 39);
    // 33 bytes encode to exactly 44 characters, the length of a padded 32-byte key. The text
    // passes the length check and fails only on the decoded size, 33 instead of 32.
    const key33 = toB64(randomBytes(33)).replace(/=+$/, '');
    // Label, version, overrides and expected refusal. Most rows break one field; the short-token
    // row also empties the key, which proves the token is checked first.
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['unknown version', 'orim-lounge-9', {}, S.DESC_UNSUPPORTED],
      ['plain http link', FORUM_DESC_VERSION_2, { link: 'http://nerith.test/?join=x#w=y' }, S.FORUM_DESC_MALFORMED],
      ['link that is no invite', FORUM_DESC_VERSION_2, { link: 'https://nerith.test/nothing' }, S.FORUM_DESC_MALFORMED],
      ['short token, before the key', LOUNGE_DESC_VERSION, { group_token: 'abc', gek: '' }, S.DESC_MALFORMED],
      ['upper-case token', FORUM_DESC_VERSION, { group_token: forum.group.groupToken.toUpperCase() }, S.DESC_MALFORMED],
      ['39-character key', LOUNGE_DESC_VERSION, { gek: key39 }, S.DESC_KEY_MISSING],
      ['44 characters giving 33 bytes', FORUM_DESC_VERSION, { gek: key33 }, S.DESC_KEY_DAMAGED],
      ['no founder key', LOUNGE_DESC_VERSION, { founder_ik_pub: '' }, S.DESC_FOUNDER_MISSING],
      ['forum without PQ key', FORUM_DESC_VERSION, { group_pq_pub: undefined }, S.DESC_PQ_MISSING],
      ['PQ key under 800 bytes', FORUM_DESC_VERSION, { group_pq_pub: toB64(randomBytes(799)) }, S.DESC_PQ_MISSING],
      ['epoch 0', LOUNGE_DESC_VERSION, { epoch: 0 }, S.DESC_EPOCH_INVALID],
      ['epoch 1.5', FORUM_DESC_VERSION, { epoch: 1.5 }, S.DESC_EPOCH_INVALID],
      ['another founder ID', LOUNGE_DESC_VERSION, { founder_orim_id: stranger.orimId }, S.PIN_REFUSAL],
      ['another founder key', FORUM_DESC_VERSION, { founder_ik_pub: stranger.ikPubB64 }, S.PIN_REFUSAL],
      ['another token', LOUNGE_DESC_VERSION, { group_token: 'ab'.repeat(16) }, S.PIN_REFUSAL],
      ['v2 of another founder', FORUM_DESC_VERSION_2, { founder_orim_id: stranger.orimId, founder_ik_pub: stranger.ikPubB64 }, S.PIN_REFUSAL],
    ];
    for (const [what, v, overrides, refusal] of cases) {
      expect(() => parseLoungeDescriptor(descriptorOf(forum, v, overrides), forum.pin), what).toThrow(refusal);
    }
    // Without a pin even the genuine founder's descriptor is refused. A null `raw` is read as an
    // empty object, so it ends at the version check and not in a TypeError.
    expect(() => parseLoungeDescriptor(descriptorOf(forum, LOUNGE_DESC_VERSION), null)).toThrow(S.PIN_REFUSAL);
    expect(() => parseLoungeDescriptor(null, forum.pin)).toThrow(S.DESC_UNSUPPORTED);
  });
});

describe('the pin', () => {
  it('names one founder by token, ID and key', () => {
    const { groupToken, founderOrimId } = forum.pin;
    expect(isPinnedForumFounder(groupToken, founderOrimId, forum.founder.ikPubB64, forum.pin)).toBe(true);
    // Only the key differs here, so a matching token and ID are not enough.
    expect(isPinnedForumFounder(groupToken, founderOrimId, stranger.ikPubB64, forum.pin)).toBe(false);
    expect(isPinnedForumFounder(groupToken, founderOrimId, forum.founder.ikPubB64, null)).toBe(false);
    expect(loungeThreadToken(groupToken)).toBe(`lounge_${groupToken}`);
  });
});
