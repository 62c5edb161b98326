/*
 * Checks when the members panel is shown and when it counts as a forum's, by setting the forum pin
 * and passing hand-made states.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setForumPin } from '@/core/forums';
import type { RootState } from '../state';
import { groupPanelView } from './groups';

const PINNED = 'ab'.repeat(16);
const panel = { isCreator: true, epoch: 1, fingerprint: null, members: [] };
/**
 * Each state gets its own copy of `panel`, so `groupPanelView` builds a new view instead of
 * returning its cached one.
 */
const state = (chat: Partial<NonNullable<RootState['chat']>>): RootState =>
  ({ chat: { token: 't', title: '', subtitle: '', status: 'active', ...chat }, groupPanel: { ...panel }, groupBusy: false }) as unknown as RootState;

// The pin outlives a test, so it is cleared here.
afterEach(() => setForumPin(null));

describe('groupPanelView', () => {
  // The last row has no `forum` flag: it is true only because its token equals the pinned one.
  it.each([
    ['a private group', { groupToken: 'cd'.repeat(16) }, false],
    ['a forum thread', { groupToken: PINNED, forum: true }, true],
    ["the pinned forum's group, read by its founder", { groupToken: PINNED }, true],
  ])('marks %s as a forum: %s', (_name, chat, forum) => {
    setForumPin({ groupToken: PINNED, founderOrimId: '1'.repeat(16), founderIkPubB64: `${'A'.repeat(43)}=` });
    expect(groupPanelView(state(chat))).toMatchObject({ isCreator: true, forum });
  });

  it('is null in a lounge and before the panel loads', () => {
    expect(groupPanelView(state({ groupToken: PINNED, lounge: true }))).toBeNull();
    expect(groupPanelView({ ...state({ groupToken: PINNED }), groupPanel: null })).toBeNull();
  });
});
