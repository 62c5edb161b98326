/*
 * Checks the contacts tab's pure text and enabling functions against literal expectations, with no
 * component rendered. Names, avatar letters and the font choice are tested together because all
 * three hang on whether a nickname is set. Failures go in as plain errors and are compared with
 * the sentence the user would read.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '@/log';
import { PERMISSION_DECLINED } from '@/ui/platformWording';
import { addEnabled, avatarLetters, contactsError, contactsHeading, displayName, showsId, unlinkedText } from './view';

// Runs as the module loads, ahead of the tests, and replaces the log sink with one that drops
// warnings and infos.
setLogSink({ warn: () => {}, info: () => {} });

describe('the contacts tab’s texts', () => {
  it('names a contact by its nickname, else by its ID in a fixed-width font', () => {
    // The letters come from whatever name is shown: without a nickname, "Ab" from the ID, in
    // capitals.
    expect([displayName({ orimId: 'AbcdEfgh12345678', nickname: null }), avatarLetters({ orimId: 'AbcdEfgh12345678', nickname: null }), showsId({ nickname: null })]).toEqual([
      'AbcdEfgh12345678',
      'AB',
      true,
    ]);
    // A cleared nickname is an empty text: the ID shows again.
    expect([displayName({ orimId: 'xyZ45678', nickname: '' }), showsId({ nickname: '' })]).toEqual(['xyZ45678', true]);
    expect([displayName({ orimId: 'x', nickname: 'jo' }), avatarLetters({ orimId: 'x', nickname: 'jo' }), showsId({ nickname: 'jo' })]).toEqual(['jo', 'JO', false]);
  });

  // The limit is eight characters as typed: seven fail, eight spaces pass, and a running lookup
  // disables any length.
  it.each([
    ['1234567', false, false],
    ['12345678', false, true],
    ['        ', false, true],
    ['12345678', true, false],
  ])('"Add" for %j while looking up %s: %s', (text, lookingUp, enabled) => {
    expect(addEnabled(text, lookingUp)).toBe(enabled);
  });

  // Zero drops the bracketed count; one is written "a chat", two becomes "2 chats".
  it('counts the contacts in the heading and the invite chats in the open-chat sheet', () => {
    expect([contactsHeading(0), contactsHeading(3)]).toEqual(['Your contacts', 'Your contacts (3)']);
    expect(unlinkedText(1, 'Jo')).toMatch(/^You have a chat started from an invite link\. .* If one is with Jo, open it instead of starting another\.$/);
    expect(unlinkedText(2, 'Jo')).toMatch(/^You have 2 chats started/);
  });

  // The three group sentences come back unchanged because no common wording fits them and they
  // contain a known phrase. The JSON error has no such phrase, so its text stays hidden behind the
  // generic line.
  it.each([
    ['Network request failed', 'lookup', 'Connection problem — check your internet and try again.'],
    ['Permission denied', 'open-contact', PERMISSION_DECLINED],
    ['Relay rate limit exceeded', 'lookup', 'The server is briefly busy — wait a few seconds and try again.'],
    ['Give the group a name.', 'group', 'Give the group a name.'],
    ['Only the person who created this group can add people.', 'group', 'Only the person who created this group can add people.'],
    ['Choose at least one person, or add an invite link.', 'group', 'Choose at least one person, or add an invite link.'],
    ['Unexpected token < in JSON', 'lookup', 'Something went wrong — please try again.'],
  ])('words %j at %s', (message, place, shown) => {
    // The table types `place` as a plain string; the cast only satisfies the parameter type, and
    // the row's real place is still what is passed.
    expect(contactsError(new Error(message), place as 'lookup')).toBe(shown);
  });
});
