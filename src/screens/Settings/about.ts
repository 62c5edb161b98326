/** Release identifiers of this build; the deployment's own values come with its settings. */
import { RATCHET_PROTOCOL_LATEST } from '@/crypto/constants';

export const APP_VERSION = '0.1.0';
export const BUILD_TAG = 'web';
export const BUILD_DATE = '2026-12-26';
export const WIRE_TAG = RATCHET_PROTOCOL_LATEST;
