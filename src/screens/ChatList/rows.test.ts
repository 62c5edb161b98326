import { describe, expect, it } from 'vitest';
import type { ConversationRow } from '@/screens/Main/types';
import { chatTabBadge } from '@/screens/Main/tabs';
import { avatarText, onlineDot, sessionSections, unreadBadge } from './rows';

const row = (token: string, fields: Partial<ConversationRow> = {}): ConversationRow => ({
  token,
  title: `Title ${token}`,
  subtitle: '',
  status: 'active',
  unread: 0,
  verified: false,
  ...fields,
});

describe('the chat list rows', () => {
  it('sorts rows into Groups, Chats, Waiting to join and Ended in the relay order, leaving empty sections out', () => {
    const rows = [row('a'), row('p', { status: 'pending' }), row('l', { lounge: true }), row('e', { status: 'ended' }), row('b'), row('g', { groupToken: 'gg', status: 'pending' })];
    expect(sessionSections(rows).map((s) => [s.title, s.rows.map((r) => r.token)])).toEqual([
      ['Groups', ['l', 'g']],
      ['Chats', ['a', 'b']],
      ['Waiting to join', ['p']],
      ['Ended', ['e']],
    ]);
    expect(sessionSections([row('a')]).map((s) => s.key)).toEqual(['chats']);
  });

  it('lists a group that ended for this phone under Ended, not among the groups', () => {
    const rows = [row('g', { groupToken: 'gg' }), row('x', { groupToken: 'gx', status: 'ended' }), row('e', { status: 'ended' })];
    expect(sessionSections(rows).map((s) => [s.key, s.rows.map((r) => r.token)])).toEqual([
      ['groups', ['g']],
      ['ended', ['x', 'e']],
    ]);
    // Contacts starts chats, not groups: only an ended chat sends the person there.
    const notes = (list: typeof rows) => sessionSections(list).find((s) => s.key === 'ended')!.note;
    expect([notes(rows), notes(rows.slice(0, 2))]).toEqual(['No new messages can be sent here. Start a new chat from Contacts.', 'No new messages can be sent here.']);
  });

  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('%i unread shows %s', (n, text) => expect(unreadBadge(n)).toBe(text));

  it.each([
    [[0, 0], null],
    [[3, 4], '7'],
    [[5, 7], '9+'],
  ])('the Chat tab badge of %j is %s', (counts, text) => expect(chatTabBadge(counts.map((unread) => ({ unread })))).toBe(text));

  it('shows the online dot for a peer seen 14 s ago, not 15 s, and never on pending or group rows', () => {
    const now = 1_800_000_000_000;
    expect(onlineDot(row('a', { peerSeenAt: now - 14_000 }), now)).toBe(true);
    expect(onlineDot(row('a', { peerSeenAt: now - 15_000 }), now)).toBe(false);
    expect(onlineDot(row('a', { peerSeenAt: 0 }), now)).toBe(false);
    expect(onlineDot(row('a', { peerSeenAt: now - 1000, status: 'pending' }), now)).toBe(false);
    expect(onlineDot(row('a', { peerSeenAt: now - 1000, groupToken: 'g' }), now)).toBe(false);
  });

  it('avatars: two letters in capitals, one for a one-letter title, "#" for groups', () => {
    expect(avatarText(row('a', { title: 'ben' }))).toBe('BE');
    expect(avatarText(row('a', { title: 'b' }))).toBe('B');
    expect(avatarText(row('a', { forum: true }))).toBe('#');
  });
});
