/** The extras a session record carries beside its ratchet state, and how a re-save keeps them. */
import type { StoredRatchetState } from '@/crypto';
import type { SessionExtras, SessionRecord } from './types';

export const SESSION_EXTRA_FIELDS: readonly (keyof SessionExtras)[] = Object.freeze([
  'burnAfterOpen',
  'defaultTtlSeconds',
  'expireAfterSeconds',
  'keyRetentionHours',
  'peerOrimId',
  'peerIkPub',
  'myVerifiedFp',
  'dialsSource',
]);

/**
 * A freshly serialised state with every other field the loaded record has, the extras above and
 * any this version does not know (a newer version's, or a peer feature's), written back unchanged.
 * The state's own fields always come from the fresh state. Neither input is changed.
 */
export function withExtras(state: StoredRatchetState, loaded: Partial<SessionRecord> | null | undefined): SessionRecord {
  const record: SessionRecord = { ...state };
  if (!loaded) return record;
  const fields = record as Record<string, unknown>;
  for (const [field, value] of Object.entries(loaded)) {
    if (value !== undefined && !Object.hasOwn(state, field)) fields[field] = value;
  }
  return record;
}
