/** A session gate in memory: rows by token, join with compare-and-set on "pending", identity lookups. */
import type { RelayReply } from '@/core/relay';

/**
 * Plays the relay's session calls over a map of rows: creating adds one, peeking copies it out,
 * and joining turns it from pending to active once. Refusals are thrown, so every reply that
 * returns carries status 200. Tests can change `rows` directly between calls and read the join
 * requests from `joins`.
 */
export function fakeGate(identities: Record<string, Record<string, unknown>> = {}) {
  const rows = new Map<string, Record<string, unknown>>();
  const joins: Record<string, unknown>[] = [];
  let keepHash = false;
  const reply = (data: unknown): RelayReply => ({ data, status: 200 });
  return {
    rows,
    joins,
    identities,
    /** Makes the gate ignore the joiner's new write hash, as an older relay would. */
    ignoreNewHash() {
      keepHash = true;
    },
    async entityCreate(entity: string, fields: Record<string, unknown>) {
      if (entity !== 'OrimSession') throw new Error(`unexpected entity ${entity}`);
      rows.set(fields.token as string, { ...fields, id: `row-${rows.size + 1}` });
      return rows.get(fields.token as string);
    },
    async sessionActivate() {
      return reply({});
    },
    async sessionPeek(token: string) {
      const row = rows.get(token);
      if (!row) throw new Error('session not found');
      // The session sits one level deeper here than in the join reply, and it is a copy, so
      // changing it does not alter the stored row.
      return reply({ data: { session: { ...row } } });
    },
    async sessionJoin(fields: Record<string, unknown>) {
      // Recorded before the checks, so refused joins are listed too.
      joins.push(fields);
      const row = rows.get(fields.token as string);
      if (!row) throw new Error('session not found');
      if (row.state !== 'pending') throw new Error('already joined');
      Object.assign(row, {
        state: 'active',
        responder_client_id: fields.client_id,
        responder_pub_jwk: fields.responder_pub_jwk,
        responder_ratchet_pub_jwk: fields.responder_ratchet_pub_jwk,
        responder_pq_ct: fields.responder_pq_ct,
        ...(fields.new_responder_write_hash && !keepHash ? { responder_write_hash: fields.new_responder_write_hash } : {}),
      });
      return reply({ session: { ...row } });
    },
    async identityLookup(orimId: string) {
      // An unknown id gives an empty object and no error.
      return reply({ data: identities[orimId] ?? {} });
    },
  };
}
