export {
  deriveNotesKeyB64,
  newNoteId,
  noteMetaOf,
  noteRecord,
  NOTES_KEY,
  NOTES_KEY_STORAGE,
  NOTES_OLD_KEYS,
  NOTES_VERSIONS_KEY,
  NOTES_VERSIONS_STORAGE,
  NotesStore,
  type NoteCipher,
  type NoteMeta,
  type NoteVersions,
} from './notesStore';
export { adoptNotesIdentityKey, NOTE_PAGE_ROWS, noteRowAccess, type AdoptionResult, type NoteRowAccess } from './notesAdoption';
export { nextNoteMeta, saveNote, type NoteSaveDeps, type NoteText } from './noteSave';
export { readSavedMediaIds, recordSavedMediaId, SAVED_MEDIA_KEY } from './savedMedia';
export * from './strings';
export {
  CONTAINER_BYTES,
  createVaultContainer,
  encryptVolumeV2,
  HIDDEN_OFFSET_24MB,
  HIDDEN_OFFSET_32MB,
  HIDDEN_OFFSET_4MB,
  hiddenOffsetFor,
  openVaultContainer,
  readVolumeSlot,
  readVolumeSlotV2,
  SLOT_BODY_OFFSET,
  SLOT_BYTES,
  VAULT_CIPHER,
  VAULT_FILE_LIMIT_BYTES,
  vaultFileEntry,
  vaultRecord,
  type CreatedVault,
  type CreateVaultOptions,
  type OpenedVault,
  type VaultFile,
  type VaultFileEntry,
  type VaultManifest,
  type VaultPartition,
  type VaultStage,
} from './vaultContainer';
export { parseVaultKdfLabel, type VaultKdf } from './vaultKdf';
export { openVaultName, sealVaultName, VAULT_NAME_PREFIX } from './vaultNames';
export { fillRandom } from './randomFill';
export { bulkFromB64, bulkToB64 } from './bulkBase64';
export {
  buildStegoStream,
  decryptStegoPayload,
  encryptStegoPayload,
  extractStego,
  lsbEmbed,
  lsbExtract,
  STEGO_HEADER_BYTES,
  STEGO_MAGIC,
  STEGO_MAX_MESSAGE,
  STEGO_MAX_PAYLOAD,
  stegoCapacityBits,
} from './stego';
export { runSelfTest, SELF_TEST_NAMES, type SelfTestDeps, type SelfTestResult } from './selfTest';
