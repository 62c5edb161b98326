/*
 * Checks that a transfer link carries token and key through building and parsing unchanged, that
 * parsing finds them inside other text, and that each kind of broken link gets its own message.
 * Both functions are synchronous and the cases are plain tables.
 */
import { describe, expect, it } from 'vitest';
import { buildTransferLink, parseTransferLink } from './link';
import { LINK_KEY_MISSING, NOT_A_TRANSFER_LINK } from './strings';

describe('transfer links', () => {
  const ROUND_TRIPS = [
    { name: 'plain', base: 'https://relay.example', token: 'AAAAAAAAAAAAAAAAAAAAAA==', key: 'a'.repeat(43) + '=' },
    { name: '"+", "/" and "=" in both', base: 'https://relay.example/', token: '+/+/ab==cd+/==', key: '//++==' },
    { name: 'base with a path', base: 'https://relay.example/app/', token: 'x+y', key: 'k/=' },
  ];
  for (const c of ROUND_TRIPS) {
    it(`round-trips ${c.name}`, () => {
      const link = buildTransferLink(c.base, c.token, c.key);
      expect(link.startsWith(`${c.base.replace(/\/$/, '')}/?deviceLink=`)).toBe(true);
      // Removes the "=" that belongs to "#k=" itself; any other raw "+", "/" or "=" would mean a
      // value was not escaped.
      expect(link.split('?deviceLink=')[1]!.replace('#k=', '#')).not.toMatch(/[+/=]/);
      expect(parseTransferLink(link)).toEqual({ token: c.token, key: c.key });
    });
  }

  it('removes only one trailing slash of the base', () => {
    // One slash is cut and "/?deviceLink=" is added, so two slashes remain.
    expect(buildTransferLink('https://h//', 't', 'k')).toBe('https://h//?deviceLink=t#k=k');
  });

  // Escapes are decoded: "abc%2B" gives "abc+". White space ends a value, which keeps " please"
  // out of the key.
  const PARSES = [
    { name: 'token case-insensitive, inside other text', text: 'open this: https://h/?DeviceLINK=abc%2B#k=k%3D please', token: 'abc+', key: 'k=' },
    { name: 'key after "&"', text: 'https://h/?deviceLink=t&k=kk', token: 't', key: 'kk' },
    { name: 'key after "?"', text: 'https://h/?k=kk&deviceLink=t', token: 't', key: 'kk' },
    { name: 'token ends at white space', text: 'deviceLink=t1 more #k=z', token: 't1', key: 'z' },
  ];
  for (const c of PARSES) {
    it(`parses ${c.name}`, () => expect(parseTransferLink(c.text)).toEqual({ token: c.token, key: c.key }));
  }

  // "%E0%A4" breaks off inside a three-byte UTF-8 sequence and "%zz" is not hex. A key that is
  // present but undecodable reports a wrong link, not a missing key.
  const FAILURES = [
    { name: 'an invite link', text: 'https://h/?join=abc#k=x', message: NOT_A_TRANSFER_LINK },
    { name: 'an empty token', text: 'https://h/?deviceLink=#k=x', message: NOT_A_TRANSFER_LINK },
    { name: 'no fragment', text: 'https://h/?deviceLink=t', message: LINK_KEY_MISSING },
    { name: 'an empty key', text: 'https://h/?deviceLink=t#k=', message: LINK_KEY_MISSING },
    { name: 'k= not after a separator', text: 'https://h/?deviceLink=tk=x', message: LINK_KEY_MISSING },
    { name: 'a broken escape in the token', text: 'https://h/?deviceLink=%E0%A4#k=x', message: NOT_A_TRANSFER_LINK },
    { name: 'a broken escape in the key', text: 'https://h/?deviceLink=t#k=%zz', message: NOT_A_TRANSFER_LINK },
  ];
  for (const c of FAILURES) {
    it(`refuses ${c.name}`, () => expect(() => parseTransferLink(c.text)).toThrow(c.message));
  }
});
