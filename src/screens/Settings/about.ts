/** Release identifiers of this build and the deployment's support address. */
import { RATCHET_PROTOCOL_LATEST } from '@/crypto/constants';

export const APP_VERSION = '0.1.0';
export const BUILD_TAG = 'web';
export const BUILD_DATE = '2026-12-26';
/** A browser build has no native build number. */
export const NATIVE_BUILD = '?';
export const WIRE_TAG = RATCHET_PROTOCOL_LATEST;

/** The support mailbox lives on the deployment's own site. */
export function supportEmail(webBaseUrl: string): string {
  try {
    return `support@${new URL(webBaseUrl).hostname}`;
  } catch {
    return 'support@localhost';
  }
}
