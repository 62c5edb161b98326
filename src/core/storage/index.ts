export type {
  ChipSeal,
  Keychain,
  KeychainAccessible,
  KeychainPrompt,
  KeychainReadOptions,
  KeychainWriteOptions,
  KeyValueStorage,
  OrimCryptoLoader,
  OrimCryptoModule,
  PlainKeyValueStore,
  ScreenCaptureEvent,
  SecureStore,
  SecureStoreOptions,
} from './types';
export { keyvaultEntrySealed, resetSecureEnclaveKey, secureEnclaveAvailable, type IdentityEntryState } from './chip';
export { createDirectStore } from './directStore';
export { createRnSecureStore } from './secureStore';
export { KeychainStorage } from './keychainStorage';
export { GATED_KEYS, secureRemove, secureRemovePrefix, wipeAndVerify, WIPE_UNKNOWN } from './wipes';
export { isUndecryptable, keychainFailure } from './errors';
export { AUTH_SESSION_KEY, FAIL_CLOSED_KEYS, IDENTITY_KEY, INDEX_KEY, INDEX_KEY_B, keyForLog, serviceFor } from './keyNames';
export { isSealedValue, SEAL_MARKER_PREFIX } from './sealMarker';
export { loadOrimCrypto, lookUpOrimCrypto, setOrimCryptoLoader, type OrimCryptoLookup } from './nativeModule';
export { MemoryStorage } from './memory';
export { gateWrites, ungated } from './writeGate';
export { LAUNCH_SENTINEL_KEY, purgeIfFreshInstall, type FreshInstallServices } from './freshInstall';
export {
  GROUP_KEY_PREFIX,
  GROUP_SEND_SUFFIX,
  runProtocolUpgrade,
  UPGRADE_MARKER_KEY,
  type GroupRecordAccess,
  type UpgradableGroupRecord,
  type UpgradeResult,
  type UpgradeServices,
} from './protocolUpgrade';
export { UNDECRYPTABLE_TEXT } from './strings';
