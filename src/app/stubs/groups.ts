/**
 * What the root needs of groups before they are built: the block list reads empty, no group
 * records are restored, and a group link cannot be joined yet.
 */

export const LOUNGE_NOT_SUPPORTED = 'Joining lounges and forums is not available in this version yet.';

export async function loadBlockList(): Promise<Set<string>> {
  return new Set();
}

export async function loadGroupRecords(): Promise<number> {
  return 0;
}

/** Group records as the launch upgrade reads them: none are kept before groups are built. */
export const groupRecordAccess = Object.freeze({
  loadGroupRecord: async (): Promise<null> => null,
  saveGroupRecord: async (): Promise<void> => {},
});
