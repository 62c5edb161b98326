/**
 * What the root needs of groups, forums and lounges: the block list and the group records come
 * from the groups engine; a lounge or forum descriptor cannot be joined yet.
 */
import { loadGroupRecord, saveGroupRecord } from '@/core/groups';

export { loadBlockList } from '@/core/reports';
export { loadGroupRecords } from '@/core/groups';

export const LOUNGE_NOT_SUPPORTED = 'Joining lounges and forums is not available in this version yet.';

export type LoungeDescriptor = { version: number; name?: string; group_token: string };

export function parseLoungeDescriptor(_raw: unknown): LoungeDescriptor {
  throw new Error(LOUNGE_NOT_SUPPORTED);
}

/** Group records as the launch upgrade reads them, through the group registry. */
export const groupRecordAccess = Object.freeze({ loadGroupRecord, saveGroupRecord });
