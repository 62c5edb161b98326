/*
 * Checks the group pieces' derived texts and the submit rule as plain function calls, with nothing
 * rendered. Most expected texts are written out here instead of being read from groupStrings, so a
 * changed wording there fails here until both agree. The outcome tests pass a naming function into
 * outcomeLines, once built by contactNamer from contact rows and once a small inline one.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRow } from '@/screens/Main/types';
import { canSubmit, contactNamer, memberLines, outcomeLines, outcomeTitle, removeLabel, roleLine, submitLabel } from './view';

/**
 * The 16-character ID is longer than the ten characters a short ID keeps, so the cut to
 * "ABCDEFGHIJ…" can be seen. The nickname is empty by default, which makes the short ID the name
 * line.
 */
const member = (over: Partial<{ nick: string; role: string; joinedEpoch: number }> = {}) => ({ orimId: 'ABCDEFGHIJKLMNOP', ikPub: 'k', nick: '', role: 'member', joinedEpoch: 2, ...over });

describe('group pieces', () => {
  // With no nickname the short ID is the name and the second line is null; with "Jo" the ID moves
  // down to the second line. A pending member still gets the joined-epoch ending.
  it.each([
    [member(), 'ABCDEFGHIJ…', null, 'Member · joined epoch 2'],
    [member({ nick: 'Jo', role: 'creator', joinedEpoch: 1 }), 'Jo', 'ABCDEFGHIJ…', 'Creator · joined epoch 1'],
    [member({ role: 'pending' }), 'ABCDEFGHIJ…', null, 'Waiting to be confirmed — no group keys yet · joined epoch 2'],
  ])('member lines %#', (m, name, second, role) => {
    expect(memberLines(m)).toEqual({ name, second });
    expect(roleLine(m)).toBe(role);
  });

  it('labels removal by forum and arming', () => {
    expect([removeLabel(false, false), removeLabel(false, true), removeLabel(true, false), removeLabel(true, true)]).toEqual([
      'Remove', 'Remove?', 'Block & remove posts', 'Block & remove posts?',
    ]);
  });

  // People and links are added together, so two links with nobody picked are enough (0 + 2 > 0). A
  // name of spaces is trimmed to nothing and blocks creating even with 1 + 1 chosen, while adding
  // ignores the name. Busy refuses in either mode.
  it.each([
    ['create', '   ', 1, 1, false, false],
    ['create', '   ', 1, 0, false, false],
    ['create', 'Crew', 1, 0, true, false],
    ['create', 'Crew', 0, 0, false, false],
    ['create', 'Crew', 0, 2, false, true],
    ['add', '', 1, 0, false, true],
    ['add', '', 1, 0, true, false],
    ['add', '', 0, 0, false, false],
  ] as const)('submit in %s with %j, %i picked, %i links, busy %s: %s', (mode, name, picked, links, busy, want) => {
    expect(canSubmit(mode, name, picked, links, busy)).toBe(want);
  });

  it('counts picked contacts on the button', () => {
    expect(submitLabel('create', 0)).toBe('Create and send invites');
    expect(submitLabel('create', 2)).toBe('Create and send invites (2)');
    expect(submitLabel('add', 2)).toBe('Send invites (2)');
    expect(submitLabel('add', 0)).toBe('Send invites');
  });

  it('titles the outcome by mode and names contacts as the contacts tab does', () => {
    expect([outcomeTitle('create', 'Team'), outcomeTitle('add', 'Team')]).toEqual(['Team is ready', 'Team updated']);
    const jo: ContactRow = { orimId: 'JoJoJoJoJoJoJoJo', nickname: 'Jo', verified: true, fingerprint: 'x' };
    const unnamed: ContactRow = { orimId: 'NoNameNoNameNoNa', nickname: null, verified: false, fingerprint: 'y' };
    // A cleared nickname is an empty string, not null, and has to fall back to the full ID just as
    // null does.
    const cleared: ContactRow = { orimId: 'ClearedClearedCl', nickname: '', verified: false, fingerprint: 'z' };
    const nameOf = contactNamer([jo, unnamed, cleared]);
    expect([jo.orimId, unnamed.orimId, cleared.orimId, 'Stranger12345678'].map(nameOf)).toEqual(['Jo', 'NoNameNoNameNoNa', 'ClearedClearedCl', 'Stranger12345678']);
    // The one invite link adds no line of its own: only the queued IDs do, so exactly one line is
    // expected.
    const lines = outcomeLines({ groupName: 'Team', inviteLinks: ['l'], invited: [], queued: [jo.orimId, 'Stranger12345678'], failed: [] }, nameOf);
    expect(lines).toEqual([{ text: expect.stringMatching(/^Jo, Stranger12345678 need to accept a chat with you, .* Keep Nerith open for a moment, or it sends next time you open the app\.$/) }]);
  });

  it('says needs for one queued contact and need for two, and names non-contacts by ID', () => {
    const nameOf = (id: string) => (id === 'a' ? 'Ana' : id);
    const one = outcomeLines({ groupName: 'G', inviteLinks: [], invited: ['a'], queued: ['b'], failed: [] }, nameOf);
    expect(one.map((l) => l.text)).toEqual([
      'Invites sent to Ana. They\'ll see a Join button in your chat with them.',
      expect.stringMatching(/^b needs to accept a chat with you/),
    ]);
    // With nobody invited there is no invited line, so the queued line moves up to index 0 and the
    // failed one follows it.
    const two = outcomeLines({ groupName: 'G', inviteLinks: [], invited: [], queued: ['a', 'b'], failed: ['c'] }, nameOf);
    expect(two[0]!.text).toMatch(/^Ana, b need to accept/);
    expect(two[1]).toEqual({ text: 'Couldn\'t reach c. Try adding them again in a moment.', error: true });
  });
});
