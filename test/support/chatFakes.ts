/** In-memory stand-ins for the one-to-one engine: a session store and a tiny relay with envelopes. */
import type { ChatMessage, ChatSessionStore, PendingBurn, SessionRecord, BacklogAnchor } from '@/core/chat/types';
import type { EnvelopeSubmission, RelayReply } from '@/core/relay';

export function memorySessions() {
  const records = new Map<string, SessionRecord>();
  const processed = new Map<string, string[]>();
  const strays = new Map<string, string[]>();
  const anchors = new Map<string, BacklogAnchor | null>();
  const burns = new Map<string, PendingBurn[]>();
  const caches = new Map<string, ChatMessage[]>();
  let refuseSave = false;
  const store: ChatSessionStore & { records: typeof records; caches: typeof caches; refuseSave(on?: boolean): void } = {
    records,
    caches,
    refuseSave(on = true) {
      refuseSave = on;
    },
    async load(token) {
      const r = records.get(token);
      return r ? structuredClone(r) : null;
    },
    async save(token, record) {
      if (refuseSave) return false;
      records.set(token, structuredClone(record));
      return true;
    },
    async remove(token) {
      for (const map of [records, processed, strays, anchors, burns, caches]) map.delete(token);
    },
    async processedIds(token) {
      return processed.get(token) ?? [];
    },
    async markProcessedIds(token, ids) {
      processed.set(token, [...(processed.get(token) ?? []), ...ids].slice(-1000));
    },
    async strayIds(token) {
      return strays.get(token) ?? [];
    },
    async markStrayIds(token, ids) {
      strays.set(token, [...(strays.get(token) ?? []), ...ids].slice(-500));
    },
    async backfillAnchor(token) {
      return anchors.get(token) ?? null;
    },
    async setBackfillAnchor(token, anchor) {
      anchors.set(token, anchor);
    },
    async pendingBurns(token) {
      return structuredClone(burns.get(token) ?? []);
    },
    async setPendingBurns(token, queue) {
      const full = queue.length > 2000;
      burns.set(token, structuredClone(queue.slice(-2000)));
      return { saved: true, full };
    },
    async cacheMessages(token, messages) {
      caches.set(token, [...(caches.get(token) ?? []), ...structuredClone(messages)]);
    },
    async stampOpenedAt(token, ids, at = Date.now()) {
      for (const m of caches.get(token) ?? []) if (ids.includes(m.id)) m.openedAt = at;
    },
  };
  return store;
}

export type Row = EnvelopeSubmission & { id: string; created_date: string; expires_at: string };

/** A relay holding envelope rows per session, with scripted failures for burns and notices. */
export function miniRelay() {
  const rows: Row[] = [];
  const blobs = new Map<string, Uint8Array>();
  let counter = 0;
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
      const next = failures.submit.shift();
      if (next instanceof Error) throw next;
      if (next !== undefined) return reply(next);
      const id = `env-${String(++counter).padStart(5, '0')}`;
      const created = new Date(Date.UTC(2024, 0, 1) + counter).toISOString();
      rows.push({ ...fields, id, created_date: created, expires_at: new Date(Date.now() + fields.ttl_seconds * 1000).toISOString() });
      return reply({ id });
    },
    async entityList(_entity: string, query: Record<string, unknown>): Promise<unknown> {
      const skip = Number(query.skip ?? 0);
      const limit = Number(query.limit ?? 50);
      const mine = rows.filter((r) => r.session_token === query.session_token).reverse();
      return mine.slice(skip, skip + limit);
    },
    async sessionBurn(_token: string, _secret: string | null, envelopeId: string): Promise<RelayReply> {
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
      if (!blobs.delete(uri)) throw new Error('File not found');
      return {};
    },
    async vaultFileSignedUrl(uri: string): Promise<string> {
      return `signed:${uri}`;
    },
    async fetchBytes(url: string): Promise<Uint8Array> {
      const blob = blobs.get(url.replace('signed:', ''));
      if (!blob) throw new Error('Media fetch failed (404)');
      return blob;
    },
  };
  return relay;
}
