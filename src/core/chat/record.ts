/** Loading a session's ratchet state from its record, and writing it back with the record's extras. */
import { deserializeRatchetState, serializeRatchetState, type RatchetState } from '@/crypto/ratchetState';
import { withExtras as withStoredExtras } from '@/core/sessions';
import { NO_RATCHET_STATE } from './strings';
import type { ChatSessionStore, SessionRecord } from './types';

/** The serialised state plus those extras the loaded record has. */
export function withExtras(state: RatchetState, record: SessionRecord): SessionRecord {
  return withStoredExtras(serializeRatchetState(state), record);
}

export type LoadedSession = { record: SessionRecord; state: RatchetState };

/** The record and its ratchet state; no record fails, an older protocol fails with LegacySessionError. */
export async function loadSession(sessions: Pick<ChatSessionStore, 'load'>, token: string): Promise<LoadedSession> {
  const record = await sessions.load(token);
  if (!record) throw new Error(NO_RATCHET_STATE);
  return { record, state: deserializeRatchetState(record) };
}

/** "#" and the first four characters of a token, the only form a token takes in a log line. */
export const shortToken = (token: string): string => `#${token.slice(0, 4)}`;
