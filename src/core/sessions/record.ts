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

/** A freshly serialised state with the extras the loaded record has; neither input is changed. */
export function withExtras(state: StoredRatchetState, loaded: Partial<SessionRecord> | null | undefined): SessionRecord {
  const record: SessionRecord = { ...state };
  if (!loaded) return record;
  const extras = record as Record<string, unknown>;
  for (const field of SESSION_EXTRA_FIELDS) {
    if (loaded[field] !== undefined) extras[field] = loaded[field];
  }
  return record;
}
