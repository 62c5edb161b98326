/*
 * Runs table rows through routeOpenedLink and isGroupLink and compares each result with a literal.
 * The routing rows pass one fixed site address, so they also pin how an invite found on another
 * host is rebuilt on that site with its query and fragment kept. Nothing is shared between rows
 * but two constants, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { isGroupLink } from '../account/invites';
import { routeOpenedLink } from './route';

const SITE = 'https://nerith.example';
const ID = '3mJr7AoUXx2Wqd1v';

describe('routeOpenedLink', () => {
  it.each([
    ['an add link', `${SITE}/?add=${ID}`, { kind: 'add', orimId: ID }],
    ['an add link on any host, in a sentence', `scan this: http://10.0.0.2:5173/?x=1&add=${ID}#top please`, { kind: 'add', orimId: ID }],
    ['an add link beside an invite in one text', `${SITE}/?join=abc ${SITE}/?add=${ID}`, { kind: 'add', orimId: ID }],
    ['a transfer link on the site host', `${SITE}/?deviceLink=tok#k=key`, { kind: 'transfer', link: `${SITE}/?deviceLink=tok#k=key` }],
    ['a garbled transfer link, still no invite', `  ${SITE}/?deviceLink=#k  `, { kind: 'transfer', link: `${SITE}/?deviceLink=#k` }],
    ['a relay-host invite, brought to the site host', 'http://127.0.0.1:8787/?join=ab12CD#w=aa&s=bb&d=t%3D1', { kind: 'invite', link: `${SITE}/?join=ab12CD#w=aa&s=bb&d=t%3D1` }],
    ['an invite without fragment', 'http://relay.example/x?y=1&join=ab12', { kind: 'invite', link: `${SITE}/?join=ab12` }],
    ['a site link with any query, taken whole', `open ${SITE}/?tag=1&more=2 "quoted"`, { kind: 'invite', link: `${SITE}/?tag=1&more=2` }],
    ['a web link', 'https://example.org/menu?table=4', null],
    ['a join with no token', 'https://example.org/?join=', null],
    ['a "join=" inside another name', 'https://example.org/?rejoin=abc', null],
    ['an add ID of forbidden letters', `${SITE.replace('nerith', 'other')}/?add=0OIl0OIl0OIl`, null],
    ['nothing', '', null],
  ])('%s', (_name, text, expected) => {
    expect(routeOpenedLink(text, SITE)).toEqual(expected);
  });

  // The group mark g= counts in the fragment or the query, before or after join. The last row
  // holds "g=1" inside "tag=1", so a plain substring search would fail it.
  it.each([
    [`${SITE}/?join=abc#w=1&g=ff`, true],
    [`${SITE}/?g=ff&join=abc`, true],
    [`${SITE}/?join=abc&g=ff`, true],
    [`${SITE}/?tag=1&join=abc`, false],
  ])('group link %s: %s', (link, group) => {
    expect(isGroupLink(link)).toBe(group);
  });
});
