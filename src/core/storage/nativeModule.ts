/**
 * Where the core finds the `OrimCrypto` native module. The platform layer installs a loader at
 * start-up; the module is looked up again on every use, and a missing loader, a missing module or
 * a loader that throws all mean "no module", so every caller keeps its fallback.
 */
import type { OrimCryptoLoader, OrimCryptoModule } from './types';

let loader: OrimCryptoLoader | null = null;

/** Installs (or, with null, removes) the way to the native module. */
export function setOrimCryptoLoader(next: OrimCryptoLoader | null): void {
  loader = next;
}

export type OrimCryptoLookup =
  | { found: OrimCryptoModule }
  | { found: null; reason: 'no-loader' | 'no-module' | 'load-failed'; error?: unknown };

/** The module, or why there is none; never throws. */
export function lookUpOrimCrypto(): OrimCryptoLookup {
  if (!loader) return { found: null, reason: 'no-loader' };
  try {
    const module = loader();
    return module ? { found: module } : { found: null, reason: 'no-module' };
  } catch (error) {
    return { found: null, reason: 'load-failed', error };
  }
}

export function loadOrimCrypto(): OrimCryptoModule | null {
  return lookUpOrimCrypto().found;
}
