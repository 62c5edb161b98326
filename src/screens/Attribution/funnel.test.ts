/*
 * Drives the onboarding funnel and the attribution answers against an in-memory relay and store,
 * and checks which rows reach the relay and which keys stay behind. `phone()` builds a fresh set
 * with its own clock, so state never passes from one set to another. Its `start` replays the calls
 * of an app start in order: session, open, then the pending answer. Between calls the tests move
 * `clock.ms` or switch `reachable` to play out passing days and outages.
 */
import { describe, expect, it } from 'vitest';
import type { AppServices } from '@/core/account';
import { MemoryStorage } from '@/core/storage/memory';
import {
  clampDetail, emitOnce, flushPendingAttribution, FUNNEL_INTERNAL_KEYS as KEYS, noteAppOpen, noteEmailVerified, noteFirstSession,
  noteOrimIdCreated, noteSessionStart, noteVaultRetrieved, saveAttribution, type FunnelServices, type OnceStep,
} from '.';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * `Date.UTC` counts months from 0. The fixed start makes the stored times predictable.
 */
const T0 = Date.UTC(2026, 11, 1);
const ID = '3J98t1WpEZ73CNmQ';

/** A relay that records each created row and can be switched off; a manual clock beside it. */
function phone() {
  const rows: { entity: string; fields: Record<string, unknown> }[] = [];
  const relay = {
    reachable: true,
    async entityCreate(entity: string, fields: Record<string, unknown>) {
      // Throws before the row is recorded, so `rows` holds only what reached the relay.
      if (!relay.reachable) throw new Error('Network request failed');
      // Copied, so a later change to the caller's object cannot alter the record.
      rows.push({ entity, fields: structuredClone(fields) });
      return { id: String(rows.length), ...fields };
    },
  };
  const storage = new MemoryStorage();
  const clock = { ms: T0 };
  // Reads the clock at call time; setting `clock.ms` therefore takes effect without building new
  // services.
  const now = () => clock.ms;
  const services: FunnelServices = { relay, storage };
  const steps = () => rows.filter((r) => r.entity === 'OnboardingStep').map((r) => r.fields.step);
  const answers = () => rows.filter((r) => r.entity === 'AttributionSource').map((r) => r.fields);
  /** What the root does at every start, with a backend session. */
  const start = async () => {
    await noteSessionStart(services);
    await noteAppOpen(services, now);
    await flushPendingAttribution(services);
  };
  // Rows are only ever appended, so the steps past the earlier count are the ones that `run`
  // caused.
  const newSteps = async (run: () => Promise<unknown>) => {
    const before = steps().length;
    await run();
    return steps().slice(before);
  };
  return { relay, storage, clock, now, services, steps, answers, start, newSteps };
}

describe('the funnel fits what the root hands it', () => {
  it('takes the app services as they are', () => {
    type Root = Pick<AppServices, 'relay' | 'storage'>;
    // The annotations are the real check, made by the type checker: an operation that needs more
    // than the relay and the storage would not fit. The count, 6 + 1, only gives the test
    // something to assert.
    const calls: ((s: Root) => Promise<unknown>)[] = [noteSessionStart, noteAppOpen, noteEmailVerified, noteOrimIdCreated, noteFirstSession, flushPendingAttribution];
    const save: (s: Root, a: { orimId: string; category: string; detail: string | null }) => Promise<boolean> = saveAttribution;
    expect([...calls, save]).toHaveLength(7);
  });
});

describe('starts', () => {
  it('writes the first-open time and sends app_opened on the first start, only session_start after', async () => {
    const p = phone();
    expect(await p.newSteps(p.start)).toEqual(['session_start', 'app_opened']);
    // The time is kept as a decimal string of milliseconds.
    expect(p.storage.values.get(KEYS.FIRST_OPEN_KEY)).toBe(String(T0));
    expect(p.storage.values.get('orim_funnel_done_app_opened')).toBe('1');
    p.clock.ms += HOUR;
    expect(await p.newSteps(p.start)).toEqual(['session_start']);
    // A later start must not move the first-open time, or the retention days would never come due.
    expect(p.storage.values.get(KEYS.FIRST_OPEN_KEY)).toBe(String(T0));
  });

  // `days` are the starts, counted from the first open, and `sent` has one list for each start.
  // With 0, 31, 32 the second start is past both limits and sends both steps, the 30-day one
  // first; the third finds both done.
  const RETENTION: { name: string; days: number[]; sent: string[][] }[] = [
    { name: 'day 8 sends retention_d7 once', days: [0, 8, 9], sent: [['app_opened'], ['retention_d7'], []] },
    { name: 'day 31 sends retention_d30, then the missed retention_d7', days: [0, 31, 32], sent: [['app_opened'], ['retention_d30', 'retention_d7'], []] },
    { name: 'day 31 after day 8 sends only retention_d30', days: [0, 8, 31], sent: [['app_opened'], ['retention_d7'], ['retention_d30']] },
    { name: 'exactly 7 and 30 days count', days: [0, 7, 30], sent: [['app_opened'], ['retention_d7'], ['retention_d30']] },
    { name: 'under 7 days sends nothing more', days: [0, 6.99], sent: [['app_opened'], []] },
  ];
  for (const c of RETENTION) {
    it(c.name, async () => {
      const p = phone();
      const sent: unknown[][] = [];
      for (const day of c.days) {
        // Set from `T0` each time and not added up, so the numbers in `days` are absolute.
        p.clock.ms = T0 + day * DAY;
        // `session_start` goes out at every start and would only clutter the lists.
        sent.push((await p.newSteps(p.start)).filter((step) => step !== 'session_start'));
      }
      expect(sent).toEqual(c.sent);
    });
  }

  it('marks nothing without a reachable backend and sends the same steps at the next start that reaches it', async () => {
    const p = phone();
    p.relay.reachable = false;
    await p.start();
    // A done key stands for a row the relay took, so a failed send must leave none.
    expect([...p.storage.values.keys()].filter((k) => k.startsWith(KEYS.DONE_PREFIX))).toEqual([]);
    p.relay.reachable = true;
    p.clock.ms = T0 + 8 * DAY;
    // The store worked during the outage, so the first-open time was already written as `T0`. That
    // is why the 7-day step is due together with the late `app_opened`.
    expect(await p.newSteps(p.start)).toEqual(['session_start', 'app_opened', 'retention_d7']);
  });

  it('keeps a crash flag while the backend is away, then reports it before the start and clears it', async () => {
    const p = phone();
    p.storage.values.set(KEYS.CRASH_KEY, '1');
    p.relay.reachable = false;
    await noteSessionStart(p.services);
    // The flag outlives a failed report; clearing it first would lose the crash.
    expect(p.storage.values.get(KEYS.CRASH_KEY)).toBe('1');
    p.relay.reachable = true;
    expect(await p.newSteps(() => noteSessionStart(p.services))).toEqual(['session_crashed', 'session_start']);
    // Cleared by writing an empty string, which the next start reads as no crash.
    expect(p.storage.values.get(KEYS.CRASH_KEY)).toBe('');
    expect(await p.newSteps(() => noteSessionStart(p.services))).toEqual(['session_start']);
  });

  it('starts the funnel anew after a teardown removed the app\'s keys', async () => {
    const p = phone();
    await p.start();
    // The first-open time and the done keys share this prefix, so removing it makes the device
    // look new.
    for (const key of await p.storage.keys('orim_')) await p.storage.remove(key);
    p.clock.ms = T0 + 3 * DAY;
    expect(await p.newSteps(p.start)).toEqual(['session_start', 'app_opened']);
    expect(p.storage.values.get(KEYS.FIRST_OPEN_KEY)).toBe(String(T0 + 3 * DAY));
  });

  it('takes a new first-open time for an unreadable or empty one and skips retention for a garbled one', async () => {
    const unreadable = phone();
    // A failing read counts as no value, so the current time is written over whatever was there.
    unreadable.storage.failingReads.add(KEYS.FIRST_OPEN_KEY);
    await noteAppOpen(unreadable.services, unreadable.now);
    expect(unreadable.storage.values.get(KEYS.FIRST_OPEN_KEY)).toBe(String(T0));
    const empty = phone();
    empty.storage.values.set(KEYS.FIRST_OPEN_KEY, '');
    await noteAppOpen(empty.services, empty.now);
    expect(empty.storage.values.get(KEYS.FIRST_OPEN_KEY)).toBe(String(T0));
    const garbled = phone();
    // Text that is not empty is kept even though no age can be computed from it. `app_opened`
    // needs no age and still goes out.
    garbled.storage.values.set(KEYS.FIRST_OPEN_KEY, 'yesterday');
    expect(await garbled.newSteps(() => noteAppOpen(garbled.services, garbled.now))).toEqual(['app_opened']);
    expect(garbled.storage.values.get(KEYS.FIRST_OPEN_KEY)).toBe('yesterday');
  });
});

describe('once-steps', () => {
  it('sends again after a refused done write or an unreadable done key', async () => {
    const p = phone();
    // The row goes out but its mark cannot be stored, so the second call sends it again: a
    // repeated step is accepted in preference to a lost one.
    p.storage.refusedWrites.add('orim_funnel_done_email_verified');
    await noteEmailVerified(p.services);
    await noteEmailVerified(p.services);
    p.storage.values.set('orim_funnel_done_activated_vault', '1');
    // The key says done, but a read that fails counts as not done.
    p.storage.failingReads.add('orim_funnel_done_activated_vault');
    await noteVaultRetrieved(p.services);
    expect(p.steps()).toEqual(['email_verified', 'email_verified', 'activated_vault']);
  });

  it('sends orim_id_created, then onboarding_done, each once', async () => {
    const p = phone();
    await noteOrimIdCreated(p.services);
    await noteOrimIdCreated(p.services);
    await noteVaultRetrieved(p.services);
    await noteVaultRetrieved(p.services);
    // The first call sends both creation steps and the repeated call neither, as each has its own
    // done key.
    expect(p.steps()).toEqual(['orim_id_created', 'onboarding_done', 'activated_vault']);
  });

  it('refuses a step that may go out every time', async () => {
    const p = phone();
    // The cast gets past the type, so this tests the check at run time. A done key for
    // `session_start` would silence it after the first start.
    await expect(emitOnce(p.services, 'session_start' as OnceStep)).rejects.toThrow('emitOnce called for non-once step session_start');
    expect(p.steps()).toEqual([]);
  });

  // `firstOpenAgo` is how long before `T0` the app was first opened, null for no stored time, and
  // `opens` are offsets from `T0`. At 23 hours both steps go out and the call at 23.5 hours adds
  // none. The limit itself is outside: exactly 24 hours is too late, whereas exactly 7 days does
  // count for retention.
  const FIRST_THREAD: { name: string; firstOpenAgo: number | null; opens: number[]; sent: string[] }[] = [
    { name: '23 hours after the first open: activated too', firstOpenAgo: 0, opens: [23 * HOUR, 23.5 * HOUR], sent: ['first_session_started', 'activated_24h'] },
    { name: '25 hours after: never activated', firstOpenAgo: 0, opens: [25 * HOUR, 26 * HOUR], sent: ['first_session_started'] },
    { name: 'exactly 24 hours after: too late', firstOpenAgo: 0, opens: [24 * HOUR], sent: ['first_session_started'] },
    { name: 'no first-open time: not activated', firstOpenAgo: null, opens: [HOUR], sent: ['first_session_started'] },
  ];
  for (const c of FIRST_THREAD) {
    it(`first thread ${c.name}`, async () => {
      const p = phone();
      if (c.firstOpenAgo !== null) p.storage.values.set(KEYS.FIRST_OPEN_KEY, String(T0 - c.firstOpenAgo));
      for (const at of c.opens) {
        p.clock.ms = T0 + at;
        await noteFirstSession(p.services, p.now);
      }
      expect(p.steps()).toEqual(c.sent);
    });
  }

  it('retries activation within the day when the first try did not reach the backend', async () => {
    const p = phone();
    p.storage.values.set(KEYS.FIRST_OPEN_KEY, String(T0));
    p.relay.reachable = false;
    await noteFirstSession(p.services, p.now);
    p.relay.reachable = true;
    p.clock.ms = T0 + 2 * HOUR;
    await noteFirstSession(p.services, p.now);
    // Neither step was marked during the outage, so both go out two hours later, still inside the
    // day.
    expect(p.steps()).toEqual(['first_session_started', 'activated_24h']);
  });
});

describe('attribution answers', () => {
  // One visible character but two UTF-16 code units, so a cut can fall inside it.
  const surrogate = '😀';
  // The limit is 60 code units after trimming. With 59 letters and a pair, unit 60 is the first
  // half of the pair, so it is dropped and 59 remain; with 58 letters the pair fits exactly. One
  // letter and 40 pairs keep 1 + 2 × 29 = 59 units, because the thirtieth pair would be split.
  const DETAILS: { name: string; detail: string | null | undefined; sent: string | null }[] = [
    { name: 'missing', detail: undefined, sent: null },
    { name: 'null', detail: null, sent: null },
    { name: 'empty', detail: '', sent: null },
    { name: 'spaces only', detail: '   \t ', sent: null },
    { name: 'trimmed', detail: '  a podcast  ', sent: 'a podcast' },
    { name: '100 characters, cut to 60', detail: 'x'.repeat(100), sent: 'x'.repeat(60) },
    { name: 'trimmed before the cut', detail: `   ${'y'.repeat(60)}z`, sent: 'y'.repeat(60) },
    { name: 'a pair ending at unit 60, kept', detail: 'a'.repeat(58) + surrogate + 'b', sent: 'a'.repeat(58) + surrogate },
    { name: 'a pair across unit 60, dropped whole', detail: 'a'.repeat(59) + surrogate, sent: 'a'.repeat(59) },
    { name: 'pairs only, ending at unit 60', detail: surrogate.repeat(40), sent: surrogate.repeat(30) },
    { name: 'pairs after one unit, across unit 60', detail: 'a' + surrogate.repeat(40), sent: 'a' + surrogate.repeat(29) },
  ];
  for (const c of DETAILS) {
    it(`sends the detail ${c.name}`, async () => {
      const p = phone();
      expect(await saveAttribution(p.services, { orimId: ID, category: 'other', detail: c.detail })).toBe(true);
      expect(p.answers()).toEqual([{ orim_id: ID, source_category: 'other', source_detail: c.sent }]);
      // The sent row and the helper are held to the same value, so the two cannot drift apart.
      expect(clampDetail(c.detail)).toBe(c.sent);
      // A lone surrogate would not survive the relay's UTF-8 storage.
      if (c.sent !== null) expect(new TextDecoder().decode(new TextEncoder().encode(c.sent))).toBe(c.sent);
    });
  }

  it('keeps only the latest failed answer and sends it at the next start', async () => {
    const p = phone();
    p.relay.reachable = false;
    expect(await saveAttribution(p.services, { orimId: ID, category: 'friend', detail: null })).toBe(false);
    expect(await saveAttribution(p.services, { orimId: ID, category: 'other', detail: ' a blog ' })).toBe(false);
    // There is one pending slot, so the second failure replaced the first answer. It holds the
    // finished row, already trimmed and under the relay's field names.
    expect(JSON.parse(p.storage.values.get(KEYS.ATTR_PENDING_KEY)!)).toEqual({ orim_id: ID, source_category: 'other', source_detail: 'a blog' });
    expect(await flushPendingAttribution(p.services)).toBe(false);
    expect(p.storage.values.get(KEYS.ATTR_PENDING_KEY)).not.toBe('');
    p.relay.reachable = true;
    await p.start();
    expect(p.answers()).toEqual([{ orim_id: ID, source_category: 'other', source_detail: 'a blog' }]);
    expect(p.storage.values.get(KEYS.ATTR_PENDING_KEY)).toBe('');
    // False also means that nothing was waiting; the emptied slot is what prevents a second row.
    expect(await flushPendingAttribution(p.services)).toBe(false);
    expect(p.answers()).toHaveLength(1);
  });

  // The last two parse without error but are no record with fields, so parsing alone is not enough
  // to accept a pending text.
  const KEPT: { name: string; text: string }[] = [
    { name: 'text that is not JSON', text: '{"orim_id":' },
    { name: 'JSON that is no record', text: '["friend"]' },
    { name: 'JSON null', text: 'null' },
  ];
  for (const c of KEPT) {
    it(`never sends nor clears pending ${c.name}`, async () => {
      const p = phone();
      p.storage.values.set(KEYS.ATTR_PENDING_KEY, c.text);
      expect(await flushPendingAttribution(p.services)).toBe(false);
      expect(p.answers()).toEqual([]);
      expect(p.storage.values.get(KEYS.ATTR_PENDING_KEY)).toBe(c.text);
    });
  }

  it('answers false for an unreadable pending key', async () => {
    const p = phone();
    p.storage.values.set(KEYS.ATTR_PENDING_KEY, JSON.stringify({ orim_id: ID, source_category: 'friend', source_detail: null }));
    // The stored answer is valid; only reading it fails, which must end in false and not in a
    // rejection.
    p.storage.failingReads.add(KEYS.ATTR_PENDING_KEY);
    expect(await flushPendingAttribution(p.services)).toBe(false);
    expect(p.answers()).toEqual([]);
  });
});

describe('never failing', () => {
  it('resolves every operation when the relay and the store both fail', async () => {
    // The relay throws at the call itself while the store returns rejected promises, so both kinds
    // of failure are covered.
    const broken: FunnelServices = {
      relay: { entityCreate: () => { throw new Error('relay gone'); } },
      storage: { get: async () => { throw new Error('store gone'); }, set: async () => { throw new Error('store gone'); } },
    };
    const results = await Promise.all([
      noteSessionStart(broken), noteAppOpen(broken), noteOrimIdCreated(broken), noteEmailVerified(broken), noteFirstSession(broken),
      noteVaultRetrieved(broken), saveAttribution(broken, { orimId: ID, category: 'friend', detail: 'x' }), flushPendingAttribution(broken),
    ]);
    // The six notes resolve to nothing; saving and flushing report false because no row was sent.
    expect(results).toEqual([undefined, undefined, undefined, undefined, undefined, undefined, false, false]);
  });
});
