/*
 * Pins the group sheet's rules with plain values, without rendering anything. Two fixed contacts,
 * one with a nickname and one without, and the two sheet modes feed the enabling rule, the button
 * label and the outcome lines. The expected texts are written out in full or matched from their
 * start, so a change of wording in the rules or the strings has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRow } from '@/screens/Main/types';
import { groupButtonLabel, groupSubmitEnabled, namesOf, outcomeLines } from './groupRules';

const JO: ContactRow = { orimId: 'JoJoJoJoJoJoJoJo', nickname: 'Jo', verified: true, fingerprint: 'x' };
const ID: ContactRow = { orimId: 'NoNameNoNameNoNa', nickname: null, verified: false, fingerprint: 'y' };
/**
 * `as const` keeps `kind` a literal type, which the mode union needs to tell its two forms apart.
 */
const CREATE = { kind: 'create' } as const;
const ADD = { kind: 'add', groupToken: 'ab'.repeat(16), name: 'Team' } as const;

describe('the group sheet', () => {
  // Create needs a name that is more than spaces plus one person or link; add ignores the name.
  // Two links with nobody picked are enough, and busy overrides a valid form.
  it.each([
    [CREATE, '   ', 1, 0, false, false],
    [CREATE, 'Team', 0, 0, false, false],
    [CREATE, 'Team', 0, 2, false, true],
    [CREATE, 'Team', 1, 0, true, false],
    [ADD, '', 1, 0, false, true],
    [ADD, '', 0, 0, false, false],
  ])('%o name %j, %i picked, %i links, busy %s: enabled %s', (mode, name, picked, links, busy, enabled) => {
    expect(groupSubmitEnabled(mode, name, picked, links, busy)).toBe(enabled);
  });

  it('labels the main button with the number picked', () => {
    expect([groupButtonLabel(CREATE, 0), groupButtonLabel(CREATE, 2), groupButtonLabel(ADD, 1)]).toEqual(['Create and send invites', 'Create and send invites (2)', 'Send invites (1)']);
  });

  it('names contacts by display name and others by ID; one queued "needs", two "need"', () => {
    expect(namesOf([JO.orimId, ID.orimId, 'Stranger12345678'], [JO, ID])).toBe('Jo, NoNameNoNameNoNa, Stranger12345678');
    // One queued ID gives "needs"; the empty `failed` list must give null, not a sentence without
    // names.
    const one = outcomeLines({ groupName: 'Team', inviteLinks: [], invited: [JO.orimId], queued: [ID.orimId], failed: [] }, CREATE, [JO, ID]);
    expect(one).toMatchObject({ title: 'Team is ready', invited: "Invites sent to Jo. They'll see a Join button in your chat with them.", failed: null });
    expect(one.queued).toMatch(/^NoNameNoNameNoNa needs to accept a chat with you/);
    const two = outcomeLines({ groupName: 'Team', inviteLinks: [], invited: [], queued: [JO.orimId, ID.orimId], failed: ['Stranger12345678'] }, ADD, [JO, ID]);
    expect(two.title).toBe('Team updated');
    expect(two.queued).toMatch(/^Jo, NoNameNoNameNoNa need to accept/);
    expect(two.failed).toBe("Couldn't reach Stranger12345678. Try adding them again in a moment.");
    expect(two.invited).toBeNull();
  });
});
