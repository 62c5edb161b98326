/*
 * Holds `B64` to a plain regular expression, first on a fixed table of edge cases, then on random
 * near-Base64 texts, and checks through `parseFields` that a refusal names its field.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { B64, parseFields, str } from './schema';

// The form the relay has always accepted; the checker must answer exactly as it does.
const REFERENCE = /^[A-Za-z0-9+/]*={0,2}$/;

describe('the Base64 form', () => {
  it.each([
    ['', true], ['QQ==', true], ['QUI=', true], ['QUJD', true], ['abc', true], ['a=', true], ['==', true], ['=', true],
    ['a+/9', true], ['QQ===', false], ['Q=Q=', false], ['=QQ', false], ['Q==Q', false], ['QQ=\n', false], ['QQ==\n', false],
    ['QQ-_', false], [' QQ', false], ['QQ ==', false], ['é', false], ['Q\u0000', false], ['QQ=a', false],
  ])('%j → %s', (text, accepted) => {
    expect(B64.test(text)).toBe(accepted);
    expect(REFERENCE.test(text)).toBe(accepted);
  });

  it('agrees with the regular expression on random texts near the form', () => {
    const alphabet = 'AZaz09+/==-_ \n.';
    for (let i = 0; i < 5000; i++) {
      const base = randomBytes(randomInt(0, 24)).toString('base64');
      const chars = [...base];
      // Makes zero to two insertions, as `randomInt` excludes its upper bound; `chars.length + 1`
      // lets one land after the last character, where padding is decided.
      for (let k = randomInt(0, 3); k > 0; k--) chars.splice(randomInt(0, chars.length + 1), 0, alphabet[randomInt(0, alphabet.length)]!);
      const text = chars.join('');
      // The text doubles as the failure message, since a random input could not be recovered
      // otherwise.
      expect(B64.test(text), text).toBe(REFERENCE.test(text));
    }
  });

  it('refuses a malformed field by name', () => {
    // The first "=" is at index 2 of 4, so a second must follow; "Q" does, and the form fails.
    expect(() => parseFields({ iv: str(24, B64) }, { iv: 'QQ=Q' })).toThrow(/iv/);
    expect(parseFields({ iv: str(24, B64) }, { iv: 'QUJD' })).toEqual({ iv: 'QUJD' });
  });
});
