/**
 * A stand-in relay for the group flows: one group's envelope rows in created order with cursor
 * listing, a roster and epoch behind a scriptable gate, published identities, burns and uploads
 * recorded. Each person gets a context over its own storage and session store on this relay.
 */
import type { GroupServiceContext } from '@/core/groups';
import { attestSignature } from '@/core/groups/attestation';
import type { Person } from '@/core/groups/fixtures';
import type { EnvelopeSubmission, RelayReply } from '@/core/relay';
import { signPqPrekey } from '@/crypto/identity';
import { memorySessions } from './chatFakes';

/**
 * A row keeps the submitted fields as they came; the id and both dates are added here. The dates
 * are ISO strings, which lets the listing compare them as text.
 */
export type GroupRow = EnvelopeSubmission & { id: string; created_date: string; expires_at: string };
type Gate = (body: Record<string, unknown>) => unknown;

export function groupRelay() {
  const rows: GroupRow[] = [];
  const roster: Record<string, unknown>[] = [];
  const identities: Record<string, Record<string, unknown>> = {};
  const calls = { gate: [] as string[], submit: 0, burn: [] as string[], lookup: 0, list: [] as Record<string, unknown>[] };
  // `submit` is a queue: each submission takes one entry, where an Error is thrown, another
  // defined value becomes the answer without storing a row, and undefined or an empty queue stores
  // normally. A `gate` handler stays in force for its action until removed.
  const script: { submit: unknown[]; gate: Record<string, Gate> } = { submit: [], gate: {} };
  const state = { epoch: 1, wrapRequests: [] as unknown[], wrapPayload: new Map<string, string>() };
  // Shared by envelope ids and upload names, so an upload between two envelopes leaves a gap in
  // the ids.
  let counter = 0;
  const reply = (data: unknown, status = 200): RelayReply => ({ data, status });

  const relay = {
    async invoke(fn: string, body: Record<string, unknown>): Promise<RelayReply> {
      if (fn !== 'orimGroupGate') throw new Error(`unexpected function ${fn}`);
      const action = String(body.action);
      // Recorded before the script is consulted, so scripted actions are counted too.
      calls.gate.push(action);
      const scripted = script.gate[action];
      // The handler replaces the built-in action entirely: `state` stays as it was unless the
      // handler changes it. Its result is not awaited and must carry its own inner `data` wrapper.
      if (scripted) return reply(scripted(body));
      switch (action) {
        case 'roster':
          // Hands out the live roster array, so a later `attest` also shows in an answer already
          // held.
          return reply({ data: { members: roster, epoch: state.epoch } });
        case 'rotate':
          state.epoch = Number(body.new_epoch);
          return reply({ data: { ok: true } });
        case 'wrap_requests':
          return reply({ data: { requests: state.wrapRequests } });
        case 'wrap_request':
          state.wrapRequests.push(body);
          return reply({ data: { ok: true } });
        case 'wrap_deliver':
          // One payload per target key: a second delivery before the fetch replaces the first.
          state.wrapPayload.set(String(body.target_IK_pub), String(body.payload));
          return reply({ data: { ok: true } });
        case 'wrap_fetch': {
          const payload = state.wrapPayload.get(String(body.IK_pub)) ?? null;
          // Fetching consumes the payload, so a repeated fetch answers null.
          state.wrapPayload.delete(String(body.IK_pub));
          return reply({ data: { ok: true, payload } });
        }
        default:
          return reply({ data: { ok: true } });
      }
    },
    async submitEnvelope(fields: EnvelopeSubmission): Promise<RelayReply> {
      calls.submit += 1;
      const next = script.submit.shift();
      if (next instanceof Error) throw next;
      if (next !== undefined) return reply(next);
      // Padding to a fixed width makes text order equal number order; unpadded, "10" would sort
      // before "9".
      const id = `${String(++counter).padStart(24, '0')}`;
      // Creation time is a fixed base plus the counter in milliseconds, so counter 3 gives
      // 00:00:00.003 and no two rows share a time. Expiry instead runs from the real clock.
      const created = new Date(Date.UTC(2026, 0, 1) + counter).toISOString();
      rows.push({ ...fields, id, created_date: created, expires_at: new Date(Date.now() + fields.ttl_seconds * 1000).toISOString() });
      return reply({ data: { id } });
    },
    async entityList(_entity: string, query: Record<string, unknown>): Promise<unknown> {
      calls.list.push(query);
      const limit = Number(query.limit ?? 50);
      const after = typeof query.after === 'string' ? query.after : '';
      // Expired rows are only hidden from the listing and stay in `rows`. A lifetime of zero is
      // never listed, as the comparison is strict.
      const live = rows.filter((r) => r.group_token === query.group_token && Date.parse(r.expires_at) > Date.now());
      // The cursor is `created_date~id` of the last row seen. Strictly greater means that row is
      // not repeated: after row 2 the page starts at row 3.
      const start = after ? live.filter((r) => `${r.created_date}~${r.id}` > after) : live;
      return start.slice(0, limit);
    },
    async sessionBurn(_token: string, _secret: string | null, envelopeId: string): Promise<RelayReply> {
      // Only records the id; the row remains listed.
      calls.burn.push(envelopeId);
      return reply({ data: { burned: false, reason: 'group' } });
    },
    async identityLookup(orimId: string): Promise<RelayReply> {
      calls.lookup += 1;
      return reply({ data: identities[orimId] ?? { found: false } });
    },
    async uploadPrivateFile(): Promise<string> {
      return `file-${++counter}`;
    },
    async sessionList(): Promise<RelayReply> {
      return reply({ sessions: [] });
    },
    entityCreate: async () => ({}),
    sessionActivate: async () => reply({}),
    sessionPeek: async () => reply({}),
    sessionJoin: async () => reply({}),
  };

  return {
    relay,
    rows,
    roster,
    identities,
    calls,
    script,
    state,
    /** Publishes a person's identity with a signed prekey, as the identity gate answers it. */
    async publish(p: Person, ikPub = p.ikPubB64) {
      // The signature comes from the person's own seed even when another `ikPub` is passed, which
      // lets a test publish a key that does not match it.
      identities[p.orimId] = { orim_id: p.orimId, IK_pub: ikPub, pq_pub: p.pq.pub, pq_sig: await signPqPrekey(p.ikSeedB64, p.pq.pub) };
    },
    /** Adds a person's own attestation to the roster. */
    async attest(p: Person, groupToken: string, role = 'member', epoch = 1) {
      // The role is not among the signed values. Attesting twice adds a second entry.
      roster.push({ orim_id: p.orimId, IK_pub: p.ikPubB64, attestation_sig: await attestSignature(p.ikSeedB64, groupToken, p.orimId, p.ikPubB64, epoch), joined_epoch: epoch, role });
    },
    /** A context for one person: its storage, a session store holding `sessionToken`, this relay. */
    async contextFor(p: Person, sessionToken: string, record: Record<string, unknown> = {}): Promise<GroupServiceContext> {
      const sessions = memorySessions();
      // `record` is spread last, so a test can override the write secret or the expiry.
      await sessions.save(sessionToken, { writeSecret: 'ab'.repeat(32), expireAfterSeconds: 86400, ...record } as never);
      return { relay: relay as unknown as GroupServiceContext['relay'], sessions, storage: p.storage, webBaseUrl: 'https://nerith.test' };
    },
  };
}
