export { createAppStateHandler, PICKER_AWAY_LOCK_MS } from './appState';
export { errorMessage, friendlyError } from './friendlyError';
export { persistRevocation, revocationDelayMs } from './revocation';
export { createSignOutAction } from './signOut';
export { createStorageModeActions } from './storageMode';
export { selfDestructDue, selfDestructWipe, wipeMemoryModeData } from './teardowns';
export { createUnlockActions } from './unlock';
export * from './wipeHelpers';
