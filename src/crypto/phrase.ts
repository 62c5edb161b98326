/**
 * The recovery phrase: 24 BIP39 English words carrying 256 bits of entropy and an 8-bit checksum.
 * Owns: normalising, reading and validating typed phrases, entropy to words, and the BIP39 seed.
 * The phrase is never stored or logged by the core.
 */
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { BIP39_ITERATIONS, BIP39_SALT, BIP39_WORDS } from './constants';
import { utf8 } from './encoding';
import { ENTROPY_SIZE, PHRASE_INVALID, phraseWordCount, unknownRecoveryWord } from './messages';
import { sha256 } from './primitives';
import { cryptoProvider } from './provider';

export type ParsedPhrase = { words: string[]; entropy: Uint8Array; checksum: number };

const WORD_INDEX: ReadonlyMap<string, number> = new Map(wordlist.map((word, index) => [word, index]));

/** NFKD, lower case, trimmed, split on runs of white space. */
export function normalizeWords(text?: string | null): string[] {
  return (text ?? '')
    .normalize('NFKD')
    .toLowerCase()
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
}

/** Words to entropy and checksum byte, without testing the checksum. */
export function parsePhrase(text?: string | null): ParsedPhrase {
  const words = normalizeWords(text);
  if (words.length !== BIP39_WORDS) throw new Error(phraseWordCount(words.length));
  const bits = new Uint8Array(33);
  words.forEach((word, i) => {
    const value = WORD_INDEX.get(word);
    if (value === undefined) throw new Error(unknownRecoveryWord(word));
    for (let b = 0; b < 11; b++) {
      if ((value >> (10 - b)) & 1) {
        const k = 11 * i + b;
        bits[k >> 3]! |= 0x80 >> (k & 7);
      }
    }
  });
  return { words, entropy: bits.slice(0, 32), checksum: bits[32]! };
}

/** The 24 normalised words of a complete phrase whose checksum holds. */
export async function validatePhrase(text?: string | null): Promise<string[]> {
  const { words, entropy, checksum } = parsePhrase(text);
  if ((await sha256(entropy))[0] !== checksum) throw new Error(PHRASE_INVALID);
  return words;
}

export async function entropyToWords(entropy: Uint8Array): Promise<string[]> {
  if (!(entropy instanceof Uint8Array) || entropy.length !== 32) throw new Error(ENTROPY_SIZE);
  const bits = new Uint8Array(33);
  bits.set(entropy);
  bits[32] = (await sha256(entropy))[0]!;
  const words: string[] = [];
  for (let i = 0; i < BIP39_WORDS; i++) {
    let value = 0;
    for (let b = 0; b < 11; b++) {
      const k = 11 * i + b;
      value = (value << 1) | ((bits[k >> 3]! >> (7 - (k & 7))) & 1);
    }
    words.push(wordlist[value]!);
  }
  return words;
}

/** The BIP39 seed of the words under a passphrase (the app itself always uses the empty one). */
export async function bip39Seed(words: readonly string[], passphrase: string): Promise<Uint8Array> {
  const provider = await cryptoProvider();
  const password = utf8(words.join(' ').normalize('NFKD'));
  const salt = utf8(`${BIP39_SALT}${passphrase}`.normalize('NFKD'));
  return provider.pbkdf2('SHA-512', password, salt, BIP39_ITERATIONS, 64);
}

/** The 64-byte phrase seed: the BIP39 seed with an empty passphrase. */
export function phraseSeed(words: readonly string[]): Promise<Uint8Array> {
  return bip39Seed(words, '');
}
