/*
 * Pins down which labels menuOptions returns for a message and how otherReason words a report.
 * Each table row pairs a message with moderation rights and is compared by label and order; the
 * last case covers padded and blank input.
 */
import { describe, expect, it } from 'vitest';
import { menuOptions, otherReason } from './menu';

describe('the message menu', () => {
  // Grants everything, so an empty list in a row using it must come from the message itself.
  const all = { report: true, block: true, remove: true };
  it.each([
    { name: 'founder: remove and block', message: { id: 'a', mine: false, sender: 'Ann' }, moderation: { report: false, block: true, remove: true }, labels: ['Remove for everyone', 'Block Ann'] },
    { name: 'member: report and block, unnamed sender', message: { id: 'a', mine: false }, moderation: { report: true, block: true, remove: false }, labels: ['Report post', 'Block this sender'] },
    { name: 'own message', message: { id: 'a', mine: true }, moderation: all, labels: [] },
    { name: 'system note', message: { id: 'a', mine: false, systemNote: 'x' }, moderation: all, labels: [] },
    { name: 'missing message', message: undefined, moderation: all, labels: [] },
  ])('$name', ({ message, moderation, labels }) => {
    expect(menuOptions(message, moderation).map((o) => o.label)).toEqual(labels);
  });

  it('reads "Something else" with the typed words, or alone', () => {
    expect(otherReason('  spam  ')).toBe('Something else: spam');
    expect(otherReason('   ')).toBe('Something else');
  });
});
