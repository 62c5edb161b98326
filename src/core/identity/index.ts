export type { ContactPin, PinMap, PublishedIdentity, TrustDecision, UntrustedReason } from './types';
export { NICKS_KEY, PINS_KEY, PinStore, PinStoreUnreadableError } from './pins';
export * as pinTexts from './strings';
export type { IdentityRecord } from './vaultTypes';
export { IdentityVault, KEYVAULT_KEY, PER_THREAD_PREFIXES, STORAGE_MODE_KEY } from './vault';
export { ensurePqPrekeySigned, IDENTITY_NOT_SAVED, provisionIdentity, publishedIdentity, restoreFromPhrase } from './provisioning';
