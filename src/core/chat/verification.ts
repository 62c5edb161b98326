/**
 * Local verification and the initiator's handshake completion: which safety code this phone's user
 * confirmed (valid only while it equals the session's current code), and finishing the handshake once
 * the other side's keys are on the relay. Both change the session record, so both take its lock.
 */
import { innerThenOuter, type OrimRelay } from '@/core/relay';
import { withExtras as withStoredExtras } from '@/core/sessions';
import { completeHandshake } from '@/crypto/handshake';
import { serializeRatchetState } from '@/crypto/ratchetState';
import { saveOrThrow, serializeRatchetSend } from '@/crypto/sessionLock';
import { loadSession } from './record';
import { NO_RATCHET_STATE, NO_SAFETY_CODE, REVOCATION_NOT_SAVED, WAITING_FOR_CONTACT } from './strings';
import type { ChatSessionStore, SessionRecord } from './types';

type Store = Pick<ChatSessionStore, 'load' | 'save'>;

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Two missing codes would be equal to each other, so both must be non-empty strings before they
 * are compared. A missing record counts as not verified.
 */
export function locallyVerified(record?: SessionRecord | null): boolean {
  return !!record && nonEmpty(record.myVerifiedFp) && nonEmpty(record.fingerprint) && record.myVerifiedFp === record.fingerprint;
}

/**
 * Confirms whatever code the record holds once the lock is taken, not one the caller passes in.
 */
export function markLocallyVerified(sessions: Store, token: string): Promise<void> {
  return serializeRatchetSend(token, async () => {
    const record = await sessions.load(token);
    if (!record) throw new Error(NO_RATCHET_STATE);
    if (!nonEmpty(record.fingerprint)) throw new Error(NO_SAFETY_CODE);
    await saveOrThrow(sessions, token, { ...record, myVerifiedFp: record.fingerprint });
  });
}

export function clearLocalVerification(sessions: Store, token: string): Promise<void> {
  return serializeRatchetSend(token, async () => {
    const record = await sessions.load(token);
    // Tests for the key and not its value, so even an empty leftover is removed, and a record
    // without it costs no write.
    if (!record || !('myVerifiedFp' in record)) return;
    const { myVerifiedFp: _dropped, ...rest } = record;
    // A refused write must not pass silently: the old confirmation would still be stored while the
    // caller believed it withdrawn.
    if ((await sessions.save(token, rest)) === false) throw new Error(REVOCATION_NOT_SAVED);
  });
}

/**
 * Numeric text is accepted, so "600" gives 600, and a stored 0 stays 0. Null and the empty string
 * are ruled out by name because `Number` turns both into 0, which would pass as finite; undefined
 * becomes NaN and takes the fallback.
 */
const finiteOr = (value: unknown, fallback: number): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return value !== null && value !== '' && Number.isFinite(n) ? n : fallback;
};

/**
 * The caller may pass a session row it already has; without one the relay is asked. Any error
 * leaves the stored record as it was, since the only write is the last step.
 */
export function completeContactHandshake(
  relay: Pick<OrimRelay, 'sessionPeek'>,
  sessions: Store,
  token: string,
  row?: Record<string, unknown> | null,
): Promise<void> {
  return serializeRatchetSend(token, async () => {
    const { record, state } = await loadSession(sessions, token);
    // Makes a repeated call harmless: a finished handshake is neither fetched nor run again, so
    // the ratchet state in use is not overwritten.
    if (state.ready) return;
    let session = row ?? null;
    if (!session) {
      const reply = await relay.sessionPeek(token, (record.writeSecret as string | null | undefined) ?? null);
      // Takes the nested `session` if there is one, otherwise the reply body itself. A body that
      // is not an object becomes an empty row, which ends in the waiting error below instead of a
      // type error.
      const found = innerThenOuter(reply.data, 'session') ?? reply.data;
      session = found !== null && typeof found === 'object' ? (found as Record<string, unknown>) : {};
    }
    if (!nonEmpty(session.responder_ratchet_pub_jwk)) throw new Error(WAITING_FOR_CONTACT);
    // Changes `state` in place, so it has to finish before the state is serialized below. A
    // missing `responder_pq_ct` is passed as null.
    await completeHandshake(
      state,
      token,
      session.responder_pub_jwk as string,
      session.responder_ratchet_pub_jwk,
      nonEmpty(session.responder_pq_ct) ? session.responder_pq_ct : null,
    );
    // Every stored field comes along; the sealed peer only as a pair.
    const next: SessionRecord = withStoredExtras(serializeRatchetState(state), record);
    // Has to follow the copy above, which may have brought over half a pair.
    if (!(record.peerOrimId && record.peerIkPub)) {
      delete next.peerOrimId;
      delete next.peerIkPub;
    }
    // Written out even when the old record lacked them: anything but `true` becomes `false`, and
    // the two durations fall back to 7200 and 86400.
    next.burnAfterOpen = record.burnAfterOpen === true;
    next.defaultTtlSeconds = finiteOr(record.defaultTtlSeconds, 7200);
    next.expireAfterSeconds = finiteOr(record.expireAfterSeconds, 86400);
    await saveOrThrow(sessions, token, next);
  });
}
