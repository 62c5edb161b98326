/*
 * Checks the pure payload functions without a store or relay. Builder output is fed straight to
 * the classifier and parsers, so the two sides of each format are tested against each other, while
 * hand-written JSON covers shapes the builders never produce. The dial cases run one record
 * through both readers, because the envelope lifetime is derived from the clamped dials.
 */
import { describe, expect, it } from 'vitest';
import { padPlaintext } from '@/crypto/padding';
import {
  buildGroupInvitePayload,
  buildMediaPayload,
  classifyDecrypted,
  coverText,
  envelopeTtlSeconds,
  parseGroupInvitePayload,
  parseMediaPayload,
  reactionPayload,
  receiptPayload,
  sessionDials,
  userText,
} from './payloads';

/**
 * Holds the three parts the invite parser demands: lower-case hex after join=, a g= parameter and
 * w= after the hash. Cases below spoil one part with replace and expect plain chat.
 */
const LINK = 'https://nerith.test/?join=0a1b&g=1#w=ff';

describe('classifyDecrypted', () => {
  // Columns are the case name, the text, the frame's cover flag and the expected kind. The first
  // row holds a valid receipt, yet the cover flag wins because it is tested before any parsing.
  const CASES: [string, string, boolean, string][] = [
    ['a receipt in a cover frame', receiptPayload(['a'], true), true, 'cover'],
    ['plain text', 'hello', false, 'chat'],
    ['a JSON array', '[1,2]', false, 'chat'],
    ['an intro', '{"__orim_intro":1}', false, 'intro'],
    ['an intro marked 0', '{"__orim_intro":0}', false, 'chat'],
    ['a receipt', receiptPayload(['a'], false), false, 'receipt'],
    ['a reaction', reactionPayload('env', '👍'), false, 'receipt'],
    ['media', buildMediaPayload({ uri: 'f', k: 'k', iv: 'i', name: 'n', mime: 'image/png', size: 1 }), false, 'media'],
    ['media without uri', '{"__orim_media":1,"uri":"","k":"k","iv":"i"}', false, 'chat'],
    ['media with a blank before the marker', '{ "__orim_media":1,"uri":"f","k":"k","iv":"i"}', false, 'chat'],
    ['an invite', buildGroupInvitePayload({ name: 'G', link: LINK }), false, 'invite'],
    ['an invite with upper-case hex', buildGroupInvitePayload({ name: 'G', link: LINK.replace('0a1b', 'ABC') }), false, 'chat'],
    ['an invite without g=', buildGroupInvitePayload({ name: 'G', link: LINK.replace('&g=1', '') }), false, 'chat'],
    ['a call signal', '{"__orim_call":1,"t":"offer"}', false, 'call'],
    ['a call marked "1"', '{"__orim_call":"1"}', false, 'chat'],
    ['guarded typed JSON', userText(' {"__orim_call":1}'), false, 'chat'],
  ];
  it.each(CASES)('%s is %s', (_name, text, cover, kind) => expect(classifyDecrypted({ text, cover })).toBe(kind));
});

describe('parsers', () => {
  it('fill media defaults', () => {
    expect(parseMediaPayload('{"__orim_media":1,"uri":"f","k":"k","iv":"i"}')).toEqual({
      uri: 'f', k: 'k', iv: 'i', mime: 'application/octet-stream', name: 'media', size: 0, dl: false,
    });
    // The builder writes dl as the number 1 and the parser accepts only that number, so true
    // survives the round trip.
    expect(parseMediaPayload(buildMediaPayload({ uri: 'f', k: 'k', iv: 'i', name: 'a.jpg', mime: 'image/jpeg', size: 9, dl: true }))?.dl).toBe(true);
  });

  it('cut and default invite names', () => {
    // Raw JSON is used because the builder cuts names itself, which would hide the parser's own
    // cut from 50 to 40 characters.
    expect(parseGroupInvitePayload(JSON.stringify({ __orim_group_invite: 1, name: 'x'.repeat(50), link: LINK }))?.name).toBe('x'.repeat(40));
    expect(parseGroupInvitePayload(JSON.stringify({ __orim_group_invite: 1, name: '', link: LINK }))?.name).toBe('Group');
    expect(parseGroupInvitePayload(buildGroupInvitePayload({ name: 'G', link: LINK, from: 'id1' }))).toEqual({ name: 'G', link: LINK, from: 'id1' });
    expect(buildGroupInvitePayload({ name: 'G', link: LINK, from: '' })).toBe(`{"__orim_group_invite":1,"name":"G","link":"${LINK}"}`);
  });
});

describe('userText', () => {
  it('guards text that starts with a brace after blanks, and only that', () => {
    expect(userText(' {x')).toBe('\u2060 {x');
    // The guard's \s also matches a line break and a no-break space, so both count as blanks
    // before the brace.
    expect(userText('\n\u00a0{')).toBe('\u2060\n\u00a0{');
    expect(userText('hello {')).toBe('hello {');
  });
});

describe('cover text', () => {
  it('is 3072 hex characters and lands in the large bucket', () => {
    const text = coverText();
    expect(text).toMatch(/^[0-9a-f]{3072}$/);
    expect(padPlaintext(text, true)).toHaveLength(4096);
  });
});

describe('session dials and envelope lifetime', () => {
  // Columns are the name, the record, the expected dials (null for none) and the lifetime in
  // seconds. In the last row -5 is clamped to 0, which then selects the 129600 seconds of a zero
  // expiry rather than the 86400 default.
  const CASES: [string, Record<string, unknown> | undefined, object | null, number][] = [
    ['canonical dials with expiry 0', { dials: 't=300;e=0;r=24;b=1' }, { defaultTtlSeconds: 300, expireAfterSeconds: 0, keyRetentionHours: 24, burnAfterOpen: true }, 129600],
    ['canonical dials above the limits', { dials: 't=99999999;e=5;r=9999;b=0' }, { defaultTtlSeconds: 2592000, expireAfterSeconds: 5, keyRetentionHours: 720, burnAfterOpen: false }, 5],
    ['no dials at all', {}, null, 86400],
    ['nothing', undefined, null, 86400],
    ['only a top-level expiry', { expireAfterSeconds: 600 }, { defaultTtlSeconds: 7200, expireAfterSeconds: 600, keyRetentionHours: 168, burnAfterOpen: false }, 600],
    ['dials text that is not canonical', { dials: 't=1;e=2;r=3;b=2', burnAfterOpen: true }, null, 86400],
    ['a negative top-level expiry', { expireAfterSeconds: -5 }, { expireAfterSeconds: 0 }, 129600],
  ];
  it.each(CASES)('%s', (_name, record, dials, ttl) => {
    if (dials === null) expect(sessionDials(record)).toBeNull();
    else expect(sessionDials(record)).toMatchObject(dials);
    expect(envelopeTtlSeconds(record)).toBe(ttl);
  });
});
