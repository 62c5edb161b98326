/** In-memory stand-ins for the one-to-one engine: a session store and a tiny relay with envelopes. */
import { SessionStore, type SessionRecord } from '@/core/sessions';
import { MemoryStorage } from '@/core/storage';
import type { EnvelopeSubmission, RelayReply } from '@/core/relay';

/** The real session store over memory storage, with a switch that refuses record writes. */
export function memorySessions(options: { now?: () => number } = {}) {
  const storage = new MemoryStorage();
  let refuse = false;
  // The original method is bound before it is replaced; calling `storage.set` from inside the
  // replacement would recurse without end.
  const set = storage.set.bind(storage);
  // A refused write returns false and stores nothing, with no exception. Keys without the
  // `orim_rk_` prefix are still written while the switch is on.
  storage.set = async (key, value) => (refuse && key.startsWith('orim_rk_') ? false : set(key, value));
  const store = new SessionStore(storage, options);
  return Object.assign(store, {
    memory: storage,
    refuseSave(on = true) {
      refuse = on;
    },
    async recordCount() {
      return (await store.listTokens()).length;
    },
  });
}

export type Row = EnvelopeSubmission & { id: string; created_date: string; expires_at: string };

/** A relay holding envelope rows per session, with scripted failures for burns and notices. */
export function miniRelay() {
  const rows: Row[] = [];
  const blobs = new Map<string, Uint8Array>();
  // Envelopes and files draw on the same counter, so an upload after `env-00001` is named
  // `file-2`.
  let counter = 0;
  // Each list is a queue: one entry is taken per call, in order, and calls succeed again once it
  // is empty.
  const failures = { burn: [] as string[], notify: [] as string[], submit: [] as unknown[] };
  const calls = { burn: [] as string[], notify: 0, deleteBlob: [] as string[], held: 0 };
  const reply = (data: unknown): RelayReply => ({ data, status: 200 });
  const relay = {
    rows,
    blobs,
    failures,
    calls,
    gateHotUntil: 0,
    holdAmbientFor(ms: number) {
      calls.held += ms;
    },
    async submitEnvelope(fields: EnvelopeSubmission): Promise<RelayReply> {
      // A scripted Error is thrown, and any other scripted value becomes the reply's data. In both
      // cases no row is stored.
      const next = failures.submit.shift();
      if (next instanceof Error) throw next;
      if (next !== undefined) return reply(next);
      const id = `env-${String(++counter).padStart(5, '0')}`;
      // Creation times are the start of 2024 plus the counter in milliseconds, so later rows are
      // strictly later however fast a test runs. Expiry uses the real clock instead: a
      // `ttl_seconds` of 60 ends 60,000 ms from now.
      const created = new Date(Date.UTC(2024, 0, 1) + counter).toISOString();
      rows.push({ ...fields, id, created_date: created, expires_at: new Date(Date.now() + fields.ttl_seconds * 1000).toISOString() });
      return reply({ id });
    },
    async entityList(_entity: string, query: Record<string, unknown>): Promise<unknown> {
      const skip = Number(query.skip ?? 0);
      const limit = Number(query.limit ?? 50);
      // `filter` makes a new array, so reversing it leaves `rows` in order of arrival. Pages run
      // newest first: with five rows, skip 0 and limit 2 give the fifth and the fourth.
      const mine = rows.filter((r) => r.session_token === query.session_token).reverse();
      return mine.slice(skip, skip + limit);
    },
    async sessionBurn(_token: string, _secret: string | null, envelopeId: string): Promise<RelayReply> {
      // The attempt is noted before it can fail, so tests can count retries. A scripted failure
      // leaves the row in place for the next try.
      calls.burn.push(envelopeId);
      const failure = failures.burn.shift();
      if (failure) throw new Error(failure);
      const index = rows.findIndex((r) => r.id === envelopeId);
      if (index < 0) throw new Error(`Entity OrimEnvelope with id ${envelopeId} not found`);
      rows.splice(index, 1);
      return reply({ ok: true });
    },
    async sessionNotify(): Promise<RelayReply> {
      calls.notify += 1;
      const failure = failures.notify.shift();
      if (failure) throw new Error(failure);
      return reply({ ok: true });
    },
    async sessionPeek(): Promise<RelayReply> {
      return reply({ session: {} });
    },
    async uploadPrivateFile(source: { bytes?: Uint8Array }): Promise<string> {
      const uri = `file-${++counter}`;
      blobs.set(uri, source.bytes ?? new Uint8Array());
      return uri;
    },
    async deleteBlob(uri: string): Promise<unknown> {
      calls.deleteBlob.push(uri);
      // `Map.delete` returns false for an absent key, so deleting the same file twice throws the
      // second time.
      if (!blobs.delete(uri)) throw new Error('File not found');
      return {};
    },
    async vaultFileSignedUrl(uri: string): Promise<string> {
      return `signed:${uri}`;
    },
    async fetchBytes(url: string): Promise<Uint8Array> {
      // Undoes the prefix that `vaultFileSignedUrl` adds: `signed:file-1` finds the blob stored as
      // `file-1`.
      const blob = blobs.get(url.replace('signed:', ''));
      if (!blob) throw new Error('Media fetch failed (404)');
      return blob;
    },
  };
  return relay;
}

/** A partial session record for tests that only read a few of its fields. */
export const recordOf = (fields: Record<string, unknown>): SessionRecord => fields as unknown as SessionRecord;
