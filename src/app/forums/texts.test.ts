/*
 * Pins the exact wording of the founder's two notes, since those strings are built from optional
 * parts. The report note runs through a table of inputs with missing names, reasons and posts, and
 * the removal note through its two seat outcomes. Both functions are pure, so the cases share no
 * state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { forumRemovalNote, reportNote } from './strings';

describe('the founder’s notes', () => {
  // The third case has 250 letters in and 200 out, which fixes the cut; its empty author also
  // drops the words "by …". The fourth has a post without a sender, so the text comes from the
  // post and the name falls back to "a tester".
  it.each([
    {
      name: 'post on the phone',
      input: { reporter: 'R1', reason: 'rude', post: { sender: 'S1', text: 'hi' }, author: 'S1', excerpt: 'hi' },
      text: '⚠ Report from R1 about a post by S1: “hi” — rude. Long-press the post to remove it for everyone.',
    },
    {
      name: 'quoted, no reason, no reporter',
      input: { reporter: null, reason: '', post: null, author: 'S2', excerpt: 'q' },
      text: '⚠ Report from a tester about a post by S2 (as quoted by the reporter; the post is not on this phone): “q” — no reason given. Long-press the post to remove it for everyone.',
    },
    {
      name: 'quoted, no author; a post without a sender',
      input: { reporter: 'R', reason: 'x', post: null, author: '', excerpt: 'e'.repeat(250) },
      text: `⚠ Report from R about a post (as quoted by the reporter; the post is not on this phone): “${'e'.repeat(200)}” — x. Long-press the post to remove it for everyone.`,
    },
    {
      name: 'post on the phone without a sender ID',
      input: { reporter: 'R', reason: 'x', post: { sender: null, text: 'p' }, author: '', excerpt: '' },
      text: '⚠ Report from R about a post by a tester: “p” — x. Long-press the post to remove it for everyone.',
    },
  ])('$name', ({ input, text }) => expect(reportNote(input)).toBe(text));

  // Zero posts must leave no "and 0 post(s)" behind, and both outcomes end with the sentence about
  // the keys.
  it('says what a forum removal did', () => {
    expect(forumRemovalNote(0, false)).toBe('Blocked on this phone. Their forum seat could not be freed. Try again in a moment. The forum\'s keys were not changed.');
    expect(forumRemovalNote(3, true)).toBe('Blocked on this phone and 3 post(s) removed for everyone. Their forum seat was freed, and their account can’t rejoin. The forum\'s keys were not changed.');
  });
});
