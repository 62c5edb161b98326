/**
 * The phrase-derived silent account: e-mail and password computed from the recovery phrase, so the
 * phrase alone signs the user in on any phone. Neither the password nor the phrase is stored.
 */
import { sha256 } from '@/crypto/primitives';
import { toB64, toHex, utf8 } from '@/crypto/encoding';
import type { OrimRelay } from '@/core/relay';
import type { Base44Auth } from './auth';
import { PHRASE_EMPTY, SILENT_UNAVAILABLE } from './strings';
import type { AuthSession, SilentCredentials } from './types';

// Changing any of these makes every account made earlier unreachable from its phrase.
const EMAIL_LABEL = 'orim-silent-account-mail';
const PASSWORD_LABEL = 'orim-silent-account-pwd';
export const SILENT_ACCOUNT_DOMAIN = 'silent.nerith.invalid';

export class SilentAccountUnavailableError extends Error {
  constructor(message: string = SILENT_UNAVAILABLE) {
    super(message);
    this.name = 'SilentAccountUnavailableError';
  }
}

/** NFKD, lower case, every run of non a-z characters one space, trimmed. */
export function canonicalPhrase(phrase?: string | null): string {
  return (phrase ?? '').normalize('NFKD').toLowerCase().replace(/[^a-z]+/g, ' ').trim();
}

export async function deriveSilentCredentials(phrase?: string | null): Promise<SilentCredentials> {
  const canonical = canonicalPhrase(phrase);
  if (canonical === '') throw new Error(PHRASE_EMPTY);
  const local = toHex((await sha256(utf8(EMAIL_LABEL + canonical))).subarray(0, 12));
  const password = toB64(await sha256(utf8(PASSWORD_LABEL + canonical)));
  return { email: `v${local}@${SILENT_ACCOUNT_DOMAIN}`, password };
}

const SILENT_EMAIL = new RegExp(`^v[0-9a-f]{24}@${SILENT_ACCOUNT_DOMAIN.replace(/\./g, '\\.')}$`);

export function isSilentAccountEmail(email?: string | null): boolean {
  return SILENT_EMAIL.test((email ?? '').toLowerCase());
}

const UNAVAILABLE_WORDS = ['unknown action', 'unknown function', 'not found', 'function_not_found', '404'];

export async function provisionSilentAccount(services: { relay: OrimRelay; auth: Base44Auth }, phrase: string): Promise<AuthSession> {
  const { email, password } = await deriveSilentCredentials(phrase);
  try {
    await services.relay.invoke('orimSilentAccount', { action: 'provision', email, password });
  } catch (error) {
    const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
    if (UNAVAILABLE_WORDS.some((word) => message.includes(word))) throw new SilentAccountUnavailableError();
    if (!message.includes('already registered')) throw error;
  }
  return services.auth.login(email, password);
}

export async function rebindSilentAccount(services: { relay: OrimRelay }, phrase: string): Promise<void> {
  const { email, password } = await deriveSilentCredentials(phrase);
  await services.relay.invoke('orimSilentAccount', { action: 'rebind', email, password });
}

export async function silentLogin(services: { auth: Base44Auth }, phrase: string): Promise<AuthSession> {
  const { email, password } = await deriveSilentCredentials(phrase);
  return services.auth.login(email, password);
}
