/**
 * The cryptographic core's public surface. The per-session lock, `saveOrThrow` and the password
 * KDF are imported from their own modules.
 */
export * from './constants';
export * from './encoding';
export * from './messages';
export { createCryptoProvider, cryptoProvider, installCryptoProvider, type CryptoProvider } from './provider';
export * from './primitives';
export * from './fingerprint';
export * from './padding';
export * from './dials';
export * from './ratchetState';
export * from './handshake';
export {
  decryptMessage,
  encryptMessage,
  senderPseudonym,
  type IncomingMessage,
  type MessageHeader,
  type OpenedMessage,
  type SealedMessage,
} from './ratchet';
export * from './phrase';
export * from './identity';
export * from './mlkem';
export {
  aesGcmKey,
  deriveVaultKey,
  vaultDecrypt,
  vaultEncrypt,
  LOCK_CODE_PBKDF2_ITERATIONS,
  PBKDF2_MAX_ITERATIONS,
  PBKDF2_MIN_ITERATIONS,
  VAULT_KDF_LABEL,
  VAULT_KDF_LABEL_V1,
  VAULT_PBKDF2_ITERATIONS,
  VAULT_PBKDF2_ITERATIONS_MAX,
  VAULT_PBKDF2_ITERATIONS_MIN,
  VAULT_PBKDF2_ITERATIONS_NEW,
} from './passwordKdf';
