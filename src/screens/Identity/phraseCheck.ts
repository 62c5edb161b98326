/**
 * The restore field's checks on the phone: the live word count, the stray characters, and the
 * validation before anything is sent, with a log line that never carries a word of the phrase.
 */
import { canonicalPhrase } from '@/core/account';
import { validatePhrase } from '@/crypto';
import { logInfo } from '@/log';
import { messageOf } from '@/ui/friendlyError';
import { identityStrings as t } from './strings';

const TAG = 'orim-restore';
export const PHRASE_WORDS = 24;

function piecesOf(canonical: string): number {
  return canonical === '' ? 0 : canonical.split(' ').length;
}

/** Words the field holds, counted as they will be checked. */
export function wordCount(typed: string): number {
  return piecesOf(canonicalPhrase(typed));
}

/** Characters that are neither ASCII letters nor white space (numbering, punctuation, accents). */
export function strayCount(typed: string): number {
  let count = 0;
  for (const ch of typed) if (!/[A-Za-z\s]/.test(ch)) count += 1;
  return count;
}

/** Everything between the first and the last double quote becomes an ellipsis. */
export function redactQuoted(message: string): string {
  const first = message.indexOf('"');
  const last = message.lastIndexOf('"');
  if (first < 0 || last <= first) return message;
  return `${message.slice(0, first)}"…"${message.slice(last + 1)}`;
}

/** The error line for a phrase the phone refused. */
export function phraseErrorLine(message: string): string {
  if (message.includes('Unknown recovery word')) return message + t.unknownWordAdvice;
  if (message.includes('exactly 24 words')) return message + t.wordCountAdvice;
  return t.badChecksum;
}

export type PhraseCheck = { ok: true; canonical: string } | { ok: false; errorLine: string };

export async function checkPhrase(typed: string): Promise<PhraseCheck> {
  const canonical = canonicalPhrase(typed);
  const stray = strayCount(typed);
  const words = piecesOf(canonical);
  try {
    await validatePhrase(canonical);
  } catch (error) {
    const message = messageOf(error);
    logInfo(TAG, `phrase rejected on-device: ${words} words, ${stray} stray character(s), ${redactQuoted(message)}`);
    return { ok: false, errorLine: phraseErrorLine(message) };
  }
  logInfo(TAG, `phrase checked on-device: ${words} words, ${stray} stray character(s) removed, checksum OK`);
  return { ok: true, canonical };
}
