/*
 * Checks that a phrase alone fixes the e-mail and password of a silent account, and how
 * provisioning reacts to the relay's answers. The credential tests call the derivation directly;
 * the provisioning tests run a relay and an auth object over scripted answers. A refusal by the
 * relay ends in a specific error, a sign-in or the original error.
 */
import { describe, expect, it } from 'vitest';
import { OrimRelay } from '@/core/relay';
import { MemoryStorage } from '@/core/storage';
import { scriptedFetch, scriptedHttp, type Answer } from '../../../test/support/fakes';
import { Base44Auth } from './auth';
import {
  canonicalPhrase,
  deriveSilentCredentials,
  isSilentAccountEmail,
  provisionSilentAccount,
  SilentAccountUnavailableError,
  SILENT_ACCOUNT_DOMAIN,
} from './silentAccount';

describe('silent credentials', () => {
  it('ignore case, spacing, punctuation and accents between words', async () => {
    const a = await deriveSilentCredentials('Abandon  ability,\nable. ABOUT');
    const b = await deriveSilentCredentials('abandon ability able about');
    expect(a).toEqual(b);
    // The digit becomes a space and so splits the word. In the next check NFKD leaves the accent
    // as a trailing mark, which turns into a space that trimming removes.
    expect(canonicalPhrase('word1word')).toBe('word word');
    expect(canonicalPhrase('café')).toBe('cafe');
  });

  it('have a 25-character local part and a 44-character password', async () => {
    const { email, password } = await deriveSilentCredentials('abandon ability');
    // Twelve hash bytes give 24 hex digits, and the leading v makes 25 characters.
    expect(email.split('@')[0]).toMatch(/^v[0-9a-f]{24}$/);
    expect(email.endsWith(`@${SILENT_ACCOUNT_DOMAIN}`)).toBe(true);
    // A 32-byte hash fills ten base64 groups and leaves two bytes, hence 44 characters ending in
    // exactly one equals sign.
    expect(password).toHaveLength(44);
    expect(password.endsWith('=') && !password.endsWith('==')).toBe(true);
    expect(isSilentAccountEmail(email.toUpperCase())).toBe(true);
    for (const other of [`v${'a'.repeat(23)}@${SILENT_ACCOUNT_DOMAIN}`, `v${'a'.repeat(25)}@${SILENT_ACCOUNT_DOMAIN}`, email.replace('invalid', 'example')]) {
      expect(isSilentAccountEmail(other), other).toBe(false);
    }
  });

  it('refuse an empty phrase before any request', async () => {
    await expect(deriveSilentCredentials(' 1234 ,. ')).rejects.toThrow('Phrase is empty');
  });
});

describe('provisionSilentAccount', () => {
  function services(relayAnswers: Answer[]) {
    const storage = new MemoryStorage();
    // One scripted answer is enough, since a login is the only request the auth object makes here,
    // and only after provisioning succeeds or finds the account registered.
    const { fetchImpl } = scriptedFetch([{ status: 200, body: { access_token: 'tok', user: { id: 'u1' } } }]);
    const auth = new Base44Auth({ baseUrl: 'https://r.test', appId: 'a', fetchImpl }, storage);
    const { client, requests } = scriptedHttp(relayAnswers);
    const relay = new OrimRelay({ baseUrl: 'https://r.test', appId: 'a', getToken: () => auth.getToken(), http: client });
    return { auth, relay, requests };
  }

  it('gives SilentAccountUnavailableError for a relay without the function', async () => {
    const s = services([{ status: 404 }]);
    const error = await provisionSilentAccount(s, 'abandon ability').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SilentAccountUnavailableError);
    expect((error as Error).message).toBe('Silent accounts are not available on this relay yet');
  });

  it('signs in when the account exists already', async () => {
    const s = services([{ status: 409, body: { message: 'Email already registered' } }]);
    expect((await provisionSilentAccount(s, 'abandon ability')).access_token).toBe('tok');
    expect(JSON.parse(s.requests[0]!.body as string).action).toBe('provision');
  });

  it('passes other failures on', async () => {
    // This text matches neither the unavailable words nor "already registered", so the relay's
    // error is rethrown.
    const s = services([{ status: 500, body: { message: 'database down' } }]);
    await expect(provisionSilentAccount(s, 'abandon ability')).rejects.toThrow('database down');
  });
});
