/*
 * Exercises the word and stray counts, then the whole phrase check with its user-facing line and
 * its log line. Valid phrases are generated from fixed bytes, so each run sees the same words, and
 * the refusals are made by damaging such a phrase. The captured log is read next to the result
 * because a word may be named on screen but must not reach the log.
 */
import { describe, expect, it } from 'vitest';
import { entropyToWords } from '@/crypto';
import { captureLogs } from '../../../test/logCapture';
import { checkPhrase, strayCount, wordCount } from './phraseCheck';

const logs = captureLogs();

describe('restore field counts', () => {
  // Each row holds a name, the typed text, the expected words and the expected strays. In the
  // first row the strays are 1 . , 2 ) ; 3 and -, eight in all. "é" leaves its word in one piece
  // while "Ω" splits it, yet each counts as one stray.
  const CASES: [string, string, number, number][] = [
    ['numbering and punctuation', '1. abandon, 2) ability; 3-able', 3, 8],
    ['hyphen splits', 'well-known', 2, 1],
    ['accent dropped', 'café', 1, 1],
    ['accented letter inside splits', 'caΩfe', 2, 1],
    ['empty', '   ', 0, 0],
  ];
  for (const [name, typed, words, stray] of CASES) {
    it(name, () => {
      expect(wordCount(typed)).toBe(words);
      expect(strayCount(typed)).toBe(stray);
    });
  }
});

describe('checkPhrase', () => {
  it('accepts a numbered, punctuated phrase and logs only counts', async () => {
    const words = await entropyToWords(new Uint8Array(32).fill(7));
    const typed = words.map((w, i) => `${i + 1}. ${w.toUpperCase()},`).join(' ');
    const check = await checkPhrase(typed.toLowerCase());
    expect(check).toEqual({ ok: true, canonical: words.join(' ') });
    expect(logs.lines.join('\n')).toMatch(/phrase checked on-device: 24 words, \d+ stray character\(s\) removed, checksum OK/);
    for (const word of words) expect(logs.lines.join('\n')).not.toContain(` ${word} `);
  });

  it('names a misspelt word on screen and an ellipsis in the log', async () => {
    const words = await entropyToWords(new Uint8Array(32).fill(9));
    // Replaces one word and keeps the count at 24, so the refusal is about the unknown word and
    // not about the length.
    words[5] = 'zebrra';
    const check = await checkPhrase(words.join(' '));
    expect(check).toEqual({
      ok: false,
      errorLine: 'Unknown recovery word: "zebrra" — check its spelling. Only the 24 words count; numbers and punctuation are ignored.',
    });
    expect(logs.lines.join('\n')).toContain('phrase rejected on-device: 24 words, 0 stray character(s), Unknown recovery word: "…"');
    expect(logs.lines.join('\n')).not.toContain('zebrra');
  });

  it('tells a wrong count and a failed checksum apart', async () => {
    const words = await entropyToWords(new Uint8Array(32).fill(1));
    expect(await checkPhrase(words.slice(0, 23).join(' '))).toEqual({
      ok: false,
      errorLine: 'A recovery phrase has exactly 24 words (got 23). Check that no word is missing or split in two.',
    });
    const swapped = [...words];
    // Puts the third word first and the first word second, so the second drops out. There are
    // still 24 known words, which leaves the checksum to refuse them.
    [swapped[0], swapped[1]] = [words[2]!, words[0]!];
    const check = await checkPhrase(swapped.join(' '));
    expect(check.ok).toBe(false);
    expect(logs.lines.at(-1)).toContain('phrase rejected on-device: 24 words');
  });
});
