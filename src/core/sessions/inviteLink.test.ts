/*
 * Checks the text form of invite links in both directions: links are built, extended with group
 * fields, parsed back and judged as joinable or not. Parsing leaves a malformed optional field
 * undefined and throws when the token or write secret is not found, while inviteLinkProblem
 * answers with a message, or null for a whole link. The inputs are fixed, so expected links and
 * hashes are compared literally.
 */
import { describe, expect, it } from 'vitest';
import { buildInviteLink, groupInviteLink, groupLinkBinding, linkDials, NOT_AN_INVITE, parseInviteLink, writeHashHex } from './inviteLink';
import { inviteLinkProblem } from './inviteSessions';
import { OLDER_INVITE } from './strings';

const TOKEN = 'ab'.repeat(24);
const K = 'cd'.repeat(32);

describe('parseInviteLink', () => {
  it('reads back what buildInviteLink writes, including a group extension', () => {
    const link = buildInviteLink('https://nerith.test/', TOKEN, 'w+/=secret', K, { defaultTtlSeconds: 60, burnAfterOpen: true });
    // The base's trailing slash is dropped, and +, / and = in the write secret are escaped. The
    // two dials not given here come out as 86400 and 168.
    expect(link).toBe(`https://nerith.test/?join=${TOKEN}#w=w%2B%2F%3Dsecret&k=${K}&d=60.86400.168.1`);
    const binding = groupLinkBinding('ef'.repeat(16), 'pqpub');
    const group = groupInviteLink(link, 'g+k/=', 7, 'ik+/=', 'ef'.repeat(16), binding);
    expect(parseInviteLink(group)).toEqual({
      token: TOKEN,
      writeSecret: 'w+/=secret',
      linkSecret: K,
      dials: { defaultTtlSeconds: 60, expireAfterSeconds: 86400, keyRetentionHours: 168, burnAfterOpen: true },
      gek: 'g+k/=',
      epoch: 7,
      creatorIk: 'ik+/=',
      groupToken: 'ef'.repeat(16),
      groupBind: binding,
    });
  });

  it('finds fields in any order and inside surrounding text', () => {
    const parsed = parseInviteLink(`look: x#d=1.2.3.0&k=${K.toUpperCase()}&join=${TOKEN}&w=abc and more`);
    expect(parsed).toMatchObject({ token: TOKEN, writeSecret: 'abc', linkSecret: K, dials: { defaultTtlSeconds: 1, expireAfterSeconds: 2, keyRetentionHours: 3, burnAfterOpen: false } });
  });

  const CASES: [string, string, keyof ReturnType<typeof parseInviteLink>][] = [
    ['a 63-digit link secret', `?join=${TOKEN}#w=x&k=${K.slice(1)}`, 'linkSecret'],
    ['a 65-digit link secret', `?join=${TOKEN}#w=x&k=${K}0`, 'linkSecret'],
    ['a burn digit other than 0 or 1', `?join=${TOKEN}#w=x&d=1.2.3.2`, 'dials'],
    ['dials after "?"', `?join=${TOKEN}#w=x?d=1.2.3.1`, 'dials'],
    ['a group token that is too short', `?join=${TOKEN}#w=x&t=abc`, 'groupToken'],
  ];
  it.each(CASES)('ignores %s', (_name, link, field) => expect(parseInviteLink(link)[field]).toBeUndefined());

  it('refuses text without join= or w=, and a malformed escape', () => {
    for (const bad of ['https://nerith.test/?add=x', `?join=${TOKEN}`, `#w=x`]) {
      expect(() => parseInviteLink(bad)).toThrow('That is not a Nerith invite link — ask your peer for a fresh one.');
    }
    // The broken escape makes decodeURIComponent throw its own error, so no invite text is
    // expected.
    expect(() => parseInviteLink(`?join=%E0%A4%A#w=x`)).toThrow();
  });
});

describe('link helpers', () => {
  it('write dials as four dotted values and hash secrets as hex of their text', () => {
    expect(linkDials()).toBe('7200.86400.168.0');
    // The two characters "00" are hashed as text, not as one zero byte.
    expect(writeHashHex('00')).toBe('f1534392279bddbf9d43dde8701cb5be14b82f76ec6607bf8d6ad557f60f304e');
  });
});

describe('inviteLinkProblem', () => {
  const token = 'ab'.repeat(24);
  const w = 'cd'.repeat(32);
  const k = 'ef'.repeat(32);
  const good = buildInviteLink('https://nerith.example', token, w, k, {});
  // The cuts leave 30 of 48 token digits, 18 of 64 write secret digits or 10 of 64 link secret
  // digits. A damaged k= still counts as present, so only a link with no k= at all gives
  // OLDER_INVITE.
  const CASES: [string, string, string | null][] = [
    ['a whole link', good, null],
    ['a garbled address', 'https://nerith.example/?join=zz#w=', NOT_AN_INVITE],
    ['no invite at all', 'https://nerith.example/about', NOT_AN_INVITE],
    ['a token cut short', good.replace(token, token.slice(0, 30)), NOT_AN_INVITE],
    ['a link cut inside its write secret', good.slice(0, good.indexOf('w=') + 20), NOT_AN_INVITE],
    ['a link cut inside its link secret', good.slice(0, good.indexOf('k=') + 12), NOT_AN_INVITE],
    ['a whole link of an older version, without a link secret', `https://nerith.example/?join=${token}#w=${w}`, OLDER_INVITE],
  ];
  for (const [name, link, problem] of CASES) it(name, () => expect(inviteLinkProblem(link)).toBe(problem));
});
