/*
 * Tests the recovery phrase against published BIP39 vectors and against typed input that is messy
 * or wrong. Entropy goes to words and back through entropyToWords and parsePhrase, validatePhrase
 * adds the checksum test, and bip39Seed turns the words into the 64-byte seed. Because parsePhrase
 * leaves the checksum untested, the tests can use it to examine phrases that validatePhrase would
 * refuse. The vectors also supply the valid phrases for the later tests.
 */
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from './encoding';
import { bip39Seed, entropyToWords, normalizeWords, parsePhrase, phraseSeed, validatePhrase } from './phrase';
import { sha256 } from './primitives';

// The published BIP39 vectors for 256-bit entropy; they use the passphrase "TREZOR".
const TREZOR_VECTORS: [string, string, string][] = [
  [
    '00'.repeat(32),
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art',
    'bda85446c68413707090a52022edd26a1c9462295029f2e60cd7c4f2bbd3097170af7a4d73245cafa9c3cca8d561a7c3de6f5d4a10be8ed2a5e608d68f92fcc8',
  ],
  [
    '7f'.repeat(32),
    'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title',
    'bc09fca1804f7e69da93c2f2028eb238c227f2e9dda30cd63699232578480a4021b146ad717fbb7e451ce9eb835f43620bf5c514db0f8add49f5d121449d3e87',
  ],
  [
    '80'.repeat(32),
    'letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic bless',
    'c0c519bd0e91a2ed54357d9d1ebef6f5af218a153624cf4f2da911a0ed8f7a09e2ef61af0aca007096df430022f7a2b6fb91661a9589097069720d015e4e982f',
  ],
  [
    'ff'.repeat(32),
    'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo vote',
    'dd48c104698c30cfe2b6142103248622fb7bb0ff692eebb00089b32d22484e1613912f0a5b694407be899ffd31ed3992c456cdf60f5d4564b8ba3f05a69890ad',
  ],
  [
    '68a79eaca2324873eacc50cb9c6eca8cc68ea5d936f98787c60c7ebc74e6ce7c',
    'hamster diagram private dutch cause delay private meat slide toddler razor book happy fancy gospel tennis maple dilemma loan word shrug inflict delay length',
    '64c87cde7e12ecf6704ab95bb1408bef047c22db4cc7491c4271d170a1b213d20b385bc1588d9c7b38f1b39d415665b8a9030c9ec653d75e65f847d8fc1fc440',
  ],
];

describe('published vectors', () => {
  // Each vector is run in both directions, so an error in bit order shows up even if packing and
  // unpacking made the same mistake.
  it.each(TREZOR_VECTORS)('entropy %s gives its words and seed', async (entropy, phrase, seed) => {
    expect((await entropyToWords(fromHex(entropy))).join(' ')).toBe(phrase);
    expect(toHex(parsePhrase(phrase).entropy)).toBe(entropy);
    expect(await validatePhrase(phrase)).toEqual(phrase.split(' '));
    expect(toHex(await bip39Seed(phrase.split(' '), 'TREZOR'))).toBe(seed);
  });

  it('derives the app seed with the empty passphrase', async () => {
    const words = TREZOR_VECTORS[0]![1].split(' ');
    expect(toHex(await phraseSeed(words))).toBe(toHex(await bip39Seed(words, '')));
    // The published seed was made with the passphrase "TREZOR". A match here would mean the
    // passphrase had no influence on the salt.
    expect(toHex(await phraseSeed(words))).not.toBe(TREZOR_VECTORS[0]![2]);
  });
});

describe('reading a typed phrase', () => {
  // The vector with the most varied words, so that a swapped or dropped word cannot go unnoticed
  // as it could among repeated ones.
  const valid = TREZOR_VECTORS[4]![1];

  it('normalises capitals, spaces and line breaks', async () => {
    // Capitals, outer spaces and mixed runs of white space between words must all vanish, as
    // splitting treats any run as one separator.
    const messy = `  ${valid.toUpperCase().split(' ').join('   \n\t')}  `;
    expect(await validatePhrase(messy)).toEqual(valid.split(' '));
    expect(normalizeWords(null)).toEqual([]);
  });

  it('counts the words', async () => {
    const words = valid.split(' ');
    await expect(validatePhrase(words.slice(0, 23).join(' '))).rejects.toThrow('A recovery phrase has exactly 24 words (got 23).');
    // Splitting an empty string yields one empty word; normalizeWords filters it out, which makes
    // the count 0 and not 1.
    await expect(validatePhrase('')).rejects.toThrow('A recovery phrase has exactly 24 words (got 0).');
  });

  it('names the first unknown word in quotes', async () => {
    const words = valid.split(' ');
    // Two unknown words are planted to show that reading stops at the first. It is quoted as
    // normalised, so the capital is gone.
    words[3] = 'Nerith';
    words[7] = 'zzz';
    await expect(validatePhrase(words.join(' '))).rejects.toThrow('Unknown recovery word: "nerith"');
  });

  it('refuses a wrong checksum', async () => {
    const words = valid.split(' ');
    let phrase = '';
    // Looks for a last word that breaks the checksum. That word holds 3 entropy bits and 8
    // checksum bits, so exactly 8 of the 2048 candidates are valid, one for each value of the 3
    // bits, and the search ends by the ninth candidate at the latest.
    for (const candidate of wordlist) {
      phrase = [...words.slice(0, 23), candidate].join(' ');
      // parsePhrase accepts any 24 known words, which lets the loop compare the checksum itself
      // before validatePhrase is asked.
      const parsed = parsePhrase(phrase);
      if ((await sha256(parsed.entropy))[0] !== parsed.checksum) break;
    }
    await expect(validatePhrase(phrase)).rejects.toThrow('This phrase is invalid — check every word.');
  });

  it('builds the words of 32 zero bytes from the checksum of their hash', async () => {
    const words = await entropyToWords(new Uint8Array(32));
    const checksum = (await sha256(new Uint8Array(32)))[0]!;
    // The last word holds 3 entropy bits (zero) and the 8 checksum bits.
    expect(words.slice(0, 23)).toEqual(Array(23).fill(wordlist[0]));
    // With its three upper bits zero, the last word's index is the checksum byte itself. The first
    // 23 words cover 23 × 11 = 253 zero bits and so are all word 0.
    expect(words[23]).toBe(wordlist[checksum]);
    expect(await validatePhrase(words.join(' '))).toEqual(words);
  });

  it('refuses entropy that is not 32 bytes', async () => {
    // 16 bytes are valid entropy in BIP39 for a 12-word phrase, but only the 24-word form is
    // supported here.
    for (const size of [16, 31, 33]) {
      await expect(entropyToWords(new Uint8Array(size))).rejects.toThrow('BIP39 needs exactly 32 bytes of entropy');
    }
  });

  it('round-trips random entropy', async () => {
    // Fresh random entropy reaches bit patterns the fixed vectors do not. Going back to words as
    // well confirms that the recomputed checksum gives the same last word.
    for (let i = 0; i < 20; i++) {
      const entropy = crypto.getRandomValues(new Uint8Array(32));
      const words = await entropyToWords(entropy);
      expect(toHex(parsePhrase(words.join(' ')).entropy)).toBe(toHex(entropy));
      expect(await entropyToWords(parsePhrase(words.join(' ')).entropy)).toEqual(words);
    }
  });
});
