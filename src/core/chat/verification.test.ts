/*
 * Exercises local verification and the initiator's handshake completion against an in-memory
 * session store. The verification cases save a small record, call the function under test and load
 * the record again, so they check what was stored and not just what was returned. The handshake
 * cases run a real create and join to obtain matching keys, then feed the responder's half in
 * through a fake relay or directly as a row. Each test builds its own store, so no state carries
 * over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createSession, joinSession } from '@/crypto/handshake';
import { serializeRatchetState } from '@/crypto/ratchetState';
import { memorySessions, recordOf } from '../../../test/support/chatFakes';
import { LINK_SECRET, TOKEN } from '../../../test/support/sessions';
import { clearLocalVerification, completeContactHandshake, locallyVerified, markLocallyVerified } from './verification';

describe('local verification', () => {
  it('holds only while the confirmed code equals the current one', async () => {
    const sessions = memorySessions();
    await sessions.save(TOKEN, recordOf({ fingerprint: 'AAAA', proto: 'orim-ratchet-6' }));
    await markLocallyVerified(sessions, TOKEN);
    const record = (await sessions.load(TOKEN))!;
    expect(locallyVerified(record)).toBe(true);
    // The stored confirmation is still `AAAA`; only the current code differs. A changed code thus
    // ends the verification without any write.
    expect(locallyVerified({ ...record, fingerprint: 'BBBB' })).toBe(false);
    expect(locallyVerified(null)).toBe(false);
  });

  it('refuses a session without a safety code and writes nothing', async () => {
    const sessions = memorySessions();
    await sessions.save(TOKEN, recordOf({ fingerprint: null }));
    await expect(markLocallyVerified(sessions, TOKEN)).rejects.toThrow('This chat has no safety code on this phone, so it can’t be verified.');
    // Compares the whole record, so a stray `myVerifiedFp` key would fail the test even if its
    // value were null.
    expect(await sessions.load(TOKEN)).toEqual({ fingerprint: null });
    await expect(markLocallyVerified(sessions, 'none')).rejects.toThrow('No ratchet state for this session on this device.');
  });

  it('withdraws a confirmation, does nothing without one, and reports a refused write', async () => {
    const sessions = memorySessions();
    await sessions.save(TOKEN, recordOf({ fingerprint: 'A', myVerifiedFp: 'A' }));
    await clearLocalVerification(sessions, TOKEN);
    // The key itself has to be gone, with the rest of the record unchanged.
    expect(await sessions.load(TOKEN)).toEqual({ fingerprint: 'A' });
    sessions.refuseSave();
    // Nothing to withdraw: no write is tried, so the refusal does not show.
    await clearLocalVerification(sessions, TOKEN);
    // Saves are refused by now, so the confirmed record is put straight into the backing map. This
    // time there is something to withdraw, a write is tried and its refusal must surface as an
    // error.
    sessions.memory.values.set(`orim_rk_${TOKEN}`, JSON.stringify({ fingerprint: 'A', myVerifiedFp: 'A' }));
    await expect(clearLocalVerification(sessions, TOKEN)).rejects.toThrow('The key-change revocation could not be saved on this phone.');
  });
});

describe('completeContactHandshake', () => {
  // Gives the initiator's side as it stands before completion: its state is stored with extra
  // fields, while the responder's keys exist only in `row`. `laterFeature` stands for a field this
  // code does not know, and `defaultTtlSeconds` is left out on purpose to reach its fallback.
  async function waiting() {
    const created = await createSession(TOKEN, LINK_SECRET, {});
    const joined = await joinSession(TOKEN, LINK_SECRET, created.initiatorPub, created.initiatorPqPub, {});
    const sessions = memorySessions();
    await sessions.save(TOKEN, recordOf({ ...serializeRatchetState(created.state), myVerifiedFp: 'old', peerOrimId: 'p', peerIkPub: 'k', burnAfterOpen: true, expireAfterSeconds: 600, laterFeature: 1 }));
    const row = { responder_pub_jwk: joined.responderPub, responder_ratchet_pub_jwk: joined.responderRatchetPub, responder_pq_ct: joined.responderPqCt };
    return { sessions, row, joined };
  }

  it('completes from a peeked row and keeps the extras', async () => {
    const { sessions, row, joined } = await waiting();
    const peeks: unknown[] = [];
    // Records each call's arguments, so the number of relay reads can be checked, and wraps the
    // session two `data` levels deep to exercise the unwrapping.
    const relay = { sessionPeek: async (...args: unknown[]) => (peeks.push(args), { data: { data: { session: row } }, status: 200 }) };
    await completeContactHandshake(relay, sessions, TOKEN);
    const record = (await sessions.load(TOKEN))!;
    expect(record.ready).toBe(true);
    // Both sides must arrive at the same safety code, which shows that the two halves of the
    // handshake agree.
    expect(record.fingerprint).toBe(joined.fingerprint);
    // 600 was stored and is kept; 7200 was not stored and comes from the fallback.
    expect(record).toMatchObject({ myVerifiedFp: 'old', peerOrimId: 'p', peerIkPub: 'k', burnAfterOpen: true, defaultTtlSeconds: 7200, expireAfterSeconds: 600, laterFeature: 1 });
    expect(peeks).toHaveLength(1);
    // The record is ready now, so the second call must return before reaching the relay and the
    // count stays at 1.
    await completeContactHandshake(relay, sessions, TOKEN);
    expect(peeks).toHaveLength(1);
  });

  it('waits for the responder and leaves the record as it was', async () => {
    const { sessions, row } = await waiting();
    const before = await sessions.load(TOKEN);
    const relay = { sessionPeek: async () => ({ data: {}, status: 200 }) };
    // The row carries one responder key but lacks the ratchet key, which is the one that decides.
    // As a row is passed in, the relay is not asked.
    await expect(completeContactHandshake(relay, sessions, TOKEN, { responder_pub_jwk: row.responder_pub_jwk })).rejects.toThrow('Waiting for your contact to accept.');
    expect(await sessions.load(TOKEN)).toEqual(before);
  });
});
