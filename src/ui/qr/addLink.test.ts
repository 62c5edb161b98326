/*
 * Checks the add-contact link in both directions: which inputs `parseOrimAddLink` finds an ID in,
 * and what `orimAddLink` builds. The parser is driven by one table of inputs with the expected ID
 * or null, covering length limits, excluded characters and values that are not strings. The
 * builder gets its site as an argument, except in the last test, which supplies it through a
 * global and puts the former value back.
 */
import { describe, expect, it } from 'vitest';
import { orimAddLink, parseOrimAddLink } from './addLink';

const ID = '3mJr7AoUXx2Wqd1v'; // 16 Base58 characters
const SITE = 'https://nerith.example';

describe('parseOrimAddLink', () => {
  // In the broken first place, the 0 after the ID is outside the alphabet and is no permitted
  // ending, so the search moves on to the second "add=". The line break fails because `$` without
  // the multiline flag matches only at the very end of the text. `Object.create(null)` makes
  // `String()` throw, which the parser turns into null.
  const CASES: [string, unknown, string | null][] = [
    ['a site link with "?add=" and a 16-character ID', `${SITE}/?add=${ID}`, ID],
    ['"add=" after "&"', `${SITE}/?ref=qr&add=${ID}`, ID],
    ['any host or scheme', `nerith://whatever/path?add=${ID}`, ID],
    ['the ID followed by "&" and more parameters', `${SITE}/?add=${ID}&utm=1&x=2`, ID],
    ['the ID followed by "#" and a fragment', `${SITE}/?add=${ID}#top`, ID],
    ['8 characters', `?add=${ID.slice(0, 8)}`, ID.slice(0, 8)],
    ['64 characters', `?add=${'z'.repeat(64)}`, 'z'.repeat(64)],
    ['the first qualifying place wins', `?add=${ID}&add=${'A'.repeat(10)}`, ID],
    ['a broken first place, a valid second', `?add=${ID}0&add=${'A'.repeat(10)}`, 'A'.repeat(10)],
    ['"add=" after another character', `${SITE}/?readd=${ID}`, null],
    ['"add=" at the very start', `add=${ID}`, null],
    ['an ID of 7 characters', `?add=${ID.slice(0, 7)}`, null],
    ['an ID of 65 characters', `?add=${'z'.repeat(65)}`, null],
    ['an ID holding a 0', `?add=${ID.slice(0, 10)}0abc`, null],
    ['an ID holding an I', `?add=${ID.slice(0, 10)}Iabc`, null],
    ['an ID holding an O', `?add=${ID.slice(0, 10)}Oabc`, null],
    ['an ID holding an l', `?add=${ID.slice(0, 10)}labc`, null],
    ['an ID followed by another character', `?add=${ID}/`, null],
    ['an ID followed by a line break', `?add=${ID}\nmore`, null],
    ['an escaped ID', `?add=%33${ID}`, null],
    ['a web link', 'https://example.org/page?q=1', null],
    ['the empty text', '', null],
    ['undefined', undefined, null],
    ['null', null, null],
    ['a number', 12345678, null],
    ['a URL object, read as its text', new URL(`${SITE}/?add=${ID}`), ID],
    ['an object without a text form', Object.create(null), null],
  ];
  it.each(CASES)('%s', (_name, input, expected) => {
    expect(parseOrimAddLink(input)).toBe(expected);
  });
});

describe('orimAddLink', () => {
  it('builds the site link and parses back to the ID', () => {
    const link = orimAddLink(ID, SITE);
    expect(link).toBe(`${SITE}/?add=${ID}`);
    // The round trip guards against builder and parser drifting apart.
    expect(parseOrimAddLink(link)).toBe(ID);
  });

  it.each([
    ['a trailing slash on the site URL', `${SITE}/`, `${SITE}/?add=${ID}`],
    ['a site under a path', `${SITE}/app`, `${SITE}/app/?add=${ID}`],
  ])('%s', (_name, site, link) => {
    expect(orimAddLink(ID, site)).toBe(link);
  });

  it('escapes what is not an ID, so the link stays one parameter', () => {
    // A raw "&" or "#" would end the parameter early; escaped, they become %26 and %23. Such a
    // link does not parse back, as "%" is not in the ID alphabet.
    expect(orimAddLink('a b&c=d#e', SITE)).toBe(`${SITE}/?add=a%20b%26c%3Dd%23e`);
  });

  it('takes the deployment site URL by default', () => {
    const holder = globalThis as { __NERITH_DEPLOYMENT__?: unknown };
    const before = holder.__NERITH_DEPLOYMENT__;
    // The default argument is evaluated at each call, so the global has to be set before
    // `orimAddLink` runs. The trailing slash shows that the default site is trimmed like a given
    // one.
    holder.__NERITH_DEPLOYMENT__ = { ORIM_BASE_URL: 'https://relay.example', ORIM_SITE_URL: `${SITE}/`, ORIM_APP_ID: '0123456789abcdef01234567' };
    try {
      expect(orimAddLink(ID)).toBe(`${SITE}/?add=${ID}`);
    } finally {
      // In `finally`, so that a failed expectation does not leave this deployment in place for
      // later tests.
      holder.__NERITH_DEPLOYMENT__ = before;
    }
  });
});
