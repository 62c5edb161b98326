/**
 * The screens' mapper from a failure to one line for the user: logged in full, then matched by
 * the words its lower-cased message contains. Each screen builds its own with its place name and
 * any words of its own.
 */
import { logWarn } from '@/log';
import { PERMISSION_DECLINED } from './platformWording';

export const ERROR_TEXTS = Object.freeze({
  connection: 'Connection problem — check your internet and try again.',
  busyServer: 'The server is briefly busy — wait a few seconds and try again.',
  generic: 'Something went wrong — please try again.',
});

export type ErrorRule = { words: readonly string[]; text: string };

const COMMON_RULES: readonly ErrorRule[] = [
  { words: ['network', 'timeout', 'fetch', 'request failed'], text: ERROR_TEXTS.connection },
  { words: ['permission', 'denied', 'not authorized'], text: PERMISSION_DECLINED },
  { words: ['rate limit'], text: ERROR_TEXTS.busyServer },
];

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export function friendlyErrorFor(place: string, ownRules: readonly ErrorRule[] = []): (error: unknown) => string {
  const rules = [...COMMON_RULES, ...ownRules];
  return (error) => {
    const message = messageOf(error);
    logWarn('orim-error', `${place}:`, message, stackOf(error) ?? '');
    const lower = message.toLowerCase();
    return rules.find((rule) => rule.words.some((word) => lower.includes(word)))?.text ?? ERROR_TEXTS.generic;
  };
}
