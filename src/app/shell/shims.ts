/**
 * The start-up shims: the facilities every module of the app root expects before it is evaluated,
 * installed in order — text encoding, a secure random source, the crypto primitives (once per
 * process), the fatal-error handler, and Base64 where the platform lacks it.
 */
import { installCryptoProvider, installedProvider, startCryptoProvider } from '@/crypto/provider';
import type { Keychain } from '@/core/storage';
import type { AlertHost } from '@/platform/alerts/host';
import { installBase64Fallbacks } from './base64';
import { installFatalHandler } from './fatalHandler';

export const NO_TEXT_ENCODING = 'This browser has no text encoder, which Nerith needs to run.';
export const NO_SECURE_RANDOM = 'This browser has no secure random source, which Nerith needs to run.';

export type ShimDeps = {
  alerts: AlertHost;
  /** The keychain the crash flag goes to, once it exists. */
  keychain: () => Keychain | null;
  errorTarget?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
};

let installed = false;

export async function installShims(deps: ShimDeps): Promise<void> {
  if (installed) return;
  if (typeof TextEncoder !== 'function' || typeof TextDecoder !== 'function') throw new Error(NO_TEXT_ENCODING);
  if (typeof globalThis.crypto?.getRandomValues !== 'function') throw new Error(NO_SECURE_RANDOM);
  if (!installedProvider()) installStartedProvider();
  if (deps.errorTarget) installFatalHandler(deps.errorTarget, { keychain: deps.keychain, alerts: deps.alerts });
  installBase64Fallbacks();
  installed = true;
}

/**
 * The lock screen runs no curve operation, so the check of the platform's curves is not waited for
 * here: the provider's curve operations wait for it themselves, and once it has answered the
 * checked provider takes over, unless something else was installed meanwhile.
 */
function installStartedProvider(): void {
  const started = startCryptoProvider();
  installCryptoProvider(started.provider);
  void started.settled.then((provider) => {
    if (installedProvider() === started.provider) installCryptoProvider(provider);
  });
}
