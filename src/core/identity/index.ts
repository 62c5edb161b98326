export type { ContactPin, PinMap, PublishedIdentity, TrustDecision, UntrustedReason } from './types';
export { NICKS_KEY, PINS_KEY, PinStore, PinStoreUnreadableError } from './pins';
export * as pinTexts from './strings';
