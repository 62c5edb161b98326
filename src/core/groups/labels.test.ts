import { describe, expect, it } from 'vitest';
import * as labels from './labels';

// Each label's length is part of the wire format every device shares.
const CASES: [keyof typeof labels, number, boolean][] = [
  ['SENDER_TAG_LABEL', 18, true],
  ['GROUP_SIG_LABEL', 20, true],
  ['GROUP_BINDING_LABEL', 16, true],
  ['GROUP_MESSAGE_KEY_LABEL', 15, true],
  ['REKEY_LABEL', 22, true],
  ['COMMITMENT_LABEL', 21, true],
  ['FINGERPRINT_LABEL', 17, true],
  ['MEMBER_LIST_LABEL', 24, true],
  ['SEAT_LABEL', 15, true],
  ['SEAT_PROOF_LABEL', 21, true],
  ['SEAT_KEY_INFO', 4, false],
  ['WRAP_SALT', 16, false],
];

describe('protocol labels', () => {
  it.each(CASES)('%s has %i characters of lowercase hyphenated words', (name, length, colon) => {
    const value = labels[name];
    expect(value).toHaveLength(length);
    expect(value).toMatch(colon ? /^[a-z]+(-[a-z]+)*:$/ : /^[a-z]+(-[a-z]+)*$/);
  });
  it('are all distinct', () => {
    expect(new Set(Object.values(labels)).size).toBe(Object.values(labels).length);
  });
});
