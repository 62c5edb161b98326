/** Fakes for push tests: a relay access over an in-memory row table, and a scriptable UnifiedPush connector. */
import type { NerithUnifiedPushModule, PushRelayAccess, UnifiedPushEndpoint } from '@/core/push';

type Row = Record<string, unknown>;

/**
 * The seed array is copied but its row objects are shared with the caller. `rows`, `cache` and
 * `calls` are returned live, for a test to inspect or change between steps.
 */
export function fakePushAccess(options: { withDelete?: boolean; rows?: Row[] } = {}) {
  const rows: Row[] = [...(options.rows ?? [])];
  const cache = new Map<string, string>();
  const calls: string[] = [];
  let nextId = 1;
  const access: PushRelayAccess = {
    invoke: async (fn, body) => {
      calls.push(`invoke ${fn}`);
      if (fn === 'orimPushReset') {
        // Walks backwards because `splice` shifts later rows down: going forwards, the second of
        // two adjacent matches would be skipped.
        for (let i = rows.length - 1; i >= 0; i--) if (rows[i]!.device_id === body.device_id) rows.splice(i, 1);
      }
      return { data: { ok: true }, status: 200 };
    },
    entityList: async (entity, query = {}) => {
      calls.push(`list ${entity}`);
      // Every query field must match strictly; an empty query returns all rows.
      return rows.filter((row) => Object.entries(query).every(([k, v]) => row[k] === v));
    },
    entityCreate: async (entity, fields) => {
      calls.push(`create ${entity}`);
      // An `id` among the fields wins over the generated one.
      const row = { id: `r${nextId++}`, ...fields };
      rows.push(row);
      return row;
    },
    ...(options.withDelete ? {
      // Without `withDelete` the method is absent altogether, so callers meet an access that
      // cannot delete.
      entityDelete: async (entity: string, id: string) => {
        calls.push(`delete ${entity}`);
        const at = rows.findIndex((row) => row.id === id);
        // An unknown id gives -1, which `splice` would take as the last row.
        if (at >= 0) rows.splice(at, 1);
        return {};
      },
    } : {}),
    getCached: async (key) => cache.get(key) ?? null,
    setCached: async (key, value) => {
      cache.set(key, value);
      return true;
    },
  };
  return { access, rows, cache, calls };
}

export type FakeConnector = NerithUnifiedPushModule & {
  distributors: string[];
  saved: string | null;
  endpoint: UnifiedPushEndpoint | null;
  endpointReads: number;
  registered: number;
  unregistered: number;
  /** Delay after `register` before the endpoint appears; null never. */
  arrivesAfterMs: number | null;
  failRegister: string | null;
};

/**
 * An omitted `arrivesAfterMs` means 0, while an explicit null is kept and means the endpoint never
 * arrives.
 */
export function fakeConnector(init: Partial<Pick<FakeConnector, 'distributors' | 'saved' | 'endpoint' | 'arrivesAfterMs'>> = {}): FakeConnector {
  const next: UnifiedPushEndpoint = { url: 'http://127.0.0.1:9/up/abc', pubKey: 'BPUB', auth: 'AUTH' };
  const c: FakeConnector = {
    distributors: init.distributors ?? ['org.example.dist'],
    saved: init.saved ?? null,
    endpoint: init.endpoint ?? null,
    endpointReads: 0,
    registered: 0,
    unregistered: 0,
    arrivesAfterMs: init.arrivesAfterMs === undefined ? 0 : init.arrivesAfterMs,
    failRegister: null,
    // The methods read `c` when called, so a test can change its fields midway.
    getDistributors: () => c.distributors,
    getSavedDistributor: () => c.saved,
    saveDistributor: (id) => {
      c.saved = id;
    },
    register: () => {
      // A failing registration throws before it is counted.
      if (c.failRegister) throw new Error(c.failRegister);
      c.registered += 1;
      // Even with a delay of 0 the endpoint appears only after the current turn, so a read
      // straight after `register` still gives null. An endpoint already present is kept.
      if (c.arrivesAfterMs !== null && !c.endpoint) setTimeout(() => (c.endpoint = next), c.arrivesAfterMs);
    },
    getEndpoint: () => {
      c.endpointReads += 1;
      return c.endpoint;
    },
    getLastError: () => 'distributor asleep',
    unregister: () => {
      c.unregistered += 1;
      // Cleared so that a later `register` delivers an endpoint again.
      c.endpoint = null;
    },
  };
  return c;
}
