/** Loading a session's ratchet state from its record, and writing it back with the record's extras. */
import { deserializeRatchetState, serializeRatchetState, type RatchetState, type StoredRatchetState } from '@/crypto/ratchetState';
import { withExtras as withStoredExtras } from '@/core/sessions';
import { NO_RATCHET_STATE } from './strings';
import type { ChatSessionStore, SessionRecord } from './types';

/** The serialised state plus those extras the loaded record has. `serialize` may be the caller's own. */
export function withExtras(state: RatchetState, record: SessionRecord, serialize: (state: RatchetState) => StoredRatchetState = serializeRatchetState): SessionRecord {
  return withStoredExtras(serialize(state), record);
}

export type LoadedSession = { record: SessionRecord; state: RatchetState };

/** The record and its ratchet state; no record fails, an older protocol fails with LegacySessionError. */
export async function loadSession(
  sessions: Pick<ChatSessionStore, 'load'>,
  token: string,
  deserialize: (record: unknown) => RatchetState = deserializeRatchetState,
): Promise<LoadedSession> {
  const record = await sessions.load(token);
  if (!record) throw new Error(NO_RATCHET_STATE);
  return { record, state: deserialize(record) };
}

/** "#" and the first four characters of a token, the only form a token takes in a log line. */
export const shortToken = (token: string): string => `#${token.slice(0, 4)}`;
