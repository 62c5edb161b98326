/**
 * Biometrics in the browser by WebAuthn: a credential on the platform authenticator with user
 * verification required stands for the fingerprint or face check. The first prompt makes the
 * credential (which itself verifies the user); later prompts assert it. Without a platform
 * authenticator every prompt answers "not_available". The credential id is not a secret: it only
 * names which credential to ask for, so it sits in the page's plain storage.
 */
import { AUTHENTICATION_FAILED, NOT_AVAILABLE, USER_CANCEL, type BiometricPrompt, type BiometricResult, type Biometrics } from './types';

const CREDENTIAL_KEY = 'nerith-biometric-credential';
/** Flag bit of the authenticator data: the user was verified, not only present. */
const USER_VERIFIED = 0x04;
const PROMPT_TIMEOUT_MS = 60_000;

type Names = { rpName: string; userName: string };

const toB64Url = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
function fromB64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}
const challenge = (): Uint8Array<ArrayBuffer> => crypto.getRandomValues(new Uint8Array(32));

function failureOf(error: unknown): BiometricResult {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'AbortError') return { success: false, error: USER_CANCEL, warning: message };
  if (name === 'NotSupportedError' || name === 'SecurityError') return { success: false, error: NOT_AVAILABLE, warning: message };
  return { success: false, error: AUTHENTICATION_FAILED, warning: message };
}

/** IPv4 dotted quads and bracketed or bare IPv6 literals. */
export function isIpHost(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[');
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[32] ?? 0;
  return (flags & USER_VERIFIED) !== 0;
}

export function createWebAuthnBiometrics(names: Names = { rpName: 'Nerith', userName: 'Nerith' }, storage: Storage = localStorage): Biometrics {
  async function hasHardware(): Promise<boolean> {
    try {
      if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return false;
      // A page served from an IP address has no relying-party id, so every prompt would be refused.
      if (typeof location !== 'undefined' && isIpHost(location.hostname)) return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async function enrol(): Promise<BiometricResult> {
    const created = (await navigator.credentials.create({
      publicKey: {
        rp: { name: names.rpName },
        user: { id: challenge(), name: names.userName, displayName: names.userName },
        challenge: challenge(),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        timeout: PROMPT_TIMEOUT_MS,
        attestation: 'none',
      },
    })) as PublicKeyCredential | null;
    if (!created) return { success: false, error: USER_CANCEL };
    storage.setItem(CREDENTIAL_KEY, toB64Url(new Uint8Array(created.rawId)));
    return { success: true };
  }

  async function assert(id: string): Promise<BiometricResult> {
    const got = (await navigator.credentials.get({
      publicKey: {
        challenge: challenge(),
        allowCredentials: [{ type: 'public-key', id: fromB64Url(id), transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!got) return { success: false, error: USER_CANCEL };
    const response = got.response as AuthenticatorAssertionResponse;
    return userVerified(response.authenticatorData) ? { success: true } : { success: false, error: AUTHENTICATION_FAILED };
  }

  return Object.freeze({
    hasHardware,
    async authenticate(_prompt: BiometricPrompt): Promise<BiometricResult> {
      if (!(await hasHardware())) return { success: false, error: NOT_AVAILABLE };
      try {
        const id = storage.getItem(CREDENTIAL_KEY);
        return id ? await assert(id) : await enrol();
      } catch (error) {
        return failureOf(error);
      }
    },
  });
}

/** The keychain's gated reads ask the same prompt; no hardware lets the read go ahead, as on a phone without it. */
export function biometricConfirm(biometrics: Biometrics): (prompt: { title: string } | undefined) => Promise<boolean> {
  return async (prompt) => {
    const result = await biometrics.authenticate({ promptMessage: prompt?.title ?? 'Nerith' });
    return result.success || result.error === NOT_AVAILABLE;
  };
}
